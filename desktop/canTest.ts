/** Exits 0 when the desktop tests can run on this machine; else says what is missing. */
import { desktopTestsMissing } from "./shellProcess";

const missing = desktopTestsMissing();
if (missing) {
  console.log(missing);
  process.exit(1);
}
