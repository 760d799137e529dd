/**
 * The desktop's credential store through libsecret (the Secret Service: GNOME Keyring, KWallet and
 * others). Items are kept per service origin, so a shell pointed at another service never reads
 * the tokens of the first.
 */
import Secret from "gi://Secret";
import type { SecureStore } from "./bridge";

type Finish<T> = (result: Secret.AsyncResult) => T;

function settle<T>(start: (callback: Secret.Callback) => void, finish: Finish<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    start((_source, result) => {
      try {
        resolve(finish(result));
      } catch (failure) {
        reject(failure);
      }
    });
  });
}

export function makeCredentialStore(
  schemaName: string,
  appName: string,
  origin: string,
): SecureStore {
  const schema = Secret.Schema.new(schemaName, Secret.SchemaFlags.NONE, {
    origin: Secret.SchemaAttributeType.STRING,
    key: Secret.SchemaAttributeType.STRING,
  });
  const attributes = (key: string) => ({ origin, key });
  return {
    getItem: (key) =>
      settle(
        (callback) => Secret.password_lookup(schema, attributes(key), null, callback),
        (result) => Secret.password_lookup_finish(result) ?? null,
      ),
    setItem: (key, value) =>
      settle(
        (callback) =>
          Secret.password_store(
            schema,
            attributes(key),
            Secret.COLLECTION_DEFAULT,
            `${appName} (${origin}): ${key}`,
            value,
            null,
            callback,
          ),
        (result) => {
          Secret.password_store_finish(result);
        },
      ),
    removeItem: (key) =>
      settle(
        (callback) => Secret.password_clear(schema, attributes(key), null, callback),
        (result) => {
          Secret.password_clear_finish(result);
        },
      ),
  };
}
