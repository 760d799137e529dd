/** What starting the shell needs, for `npm run desktop` and the desktop tests. */
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export const SHELL_SCRIPT = join(import.meta.dirname, "build", "shell.js");
export { APP_ID } from "./src/appId";

/** The Debian packages of the shell and the tests, with what each provides. */
const NEEDED = [
  ["gjs", "gjs -c"],
  ["gir1.2-gtk-3.0", "imports.gi.versions.Gtk = '3.0'; imports.gi.Gtk;"],
  ["gir1.2-webkit2-4.1", "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"],
  ["gir1.2-secret-1", "imports.gi.Secret;"],
] as const;

/** Null when the shell can run here, else a line that says what is missing. */
export function desktopPackagesMissing(): string | null {
  const probe = spawnSync(
    "gjs",
    [
      "-c",
      NEEDED.slice(1)
        .map(([, code]) => code)
        .join(" "),
    ],
    {
      encoding: "utf8",
    },
  );
  if (probe.error) return "The desktop shell needs gjs, which is not installed.";
  if (probe.status !== 0) {
    const missing = NEEDED.slice(1)
      .filter(([, code]) => spawnSync("gjs", ["-c", code]).status !== 0)
      .map(([name]) => name);
    return `The desktop shell needs ${missing.join(", ") || "its GObject bindings"}.`;
  }
  return null;
}

/** What the desktop tests need beyond the shell: a display, a session bus and a keyring. */
const TEST_TOOLS = [
  ["Xvfb", "xvfb"],
  ["dbus-daemon", "dbus"],
  ["gnome-keyring-daemon", "gnome-keyring"],
] as const;

/** Null when the desktop tests can run here, else a line that says what is missing. */
export function desktopTestsMissing(): string | null {
  const shell = desktopPackagesMissing();
  if (shell) return shell;
  const missing = TEST_TOOLS.filter(
    ([command]) =>
      (spawnSync(command, ["--version"]).error as NodeJS.ErrnoException)?.code === "ENOENT",
  ).map(([, name]) => name);
  return missing.length ? `The desktop tests need ${missing.join(", ")}.` : null;
}
