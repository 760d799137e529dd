// Prints what the shell keeps in the credential store for an origin and key (ARGV), or nothing.
import Secret from "gi://Secret";
import System from "system";

const [schemaName, origin, key] = System.programArgs;
const schema = Secret.Schema.new(schemaName, Secret.SchemaFlags.NONE, {
  origin: Secret.SchemaAttributeType.STRING,
  key: Secret.SchemaAttributeType.STRING,
});
const value = Secret.password_lookup_sync(schema, { origin, key }, null);
if (value !== null) print(value);
