/**
 * The desktop's launcher entry for the shell. Desktops know an application by it: GNOME shows
 * notifications only of applications it has an entry for, and the dock finds the window's icon
 * and name through it (the entry's name is the shell's application id).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** An argument of the entry's Exec line, quoted where the entry format asks for it. */
export function execArgument(arg: string): string {
  // a lone % would start a field code
  const text = arg.replace(/%/g, "%%");
  if (/^[\w/.,:=@%+-]+$/.test(text)) return text;
  const quoted = `"${text.replace(/(["`$\\])/g, "\\$1")}"`;
  // the value itself escapes backslashes once more
  return quoted.replace(/\\/g, "\\\\");
}

export function launcherEntry(options: {
  appId: string;
  name: string;
  icon: string;
  command: string[];
}) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.name}`,
    "Comment=Your personal micro journal",
    `Exec=${options.command.map(execArgument).join(" ")}`,
    `Icon=${options.icon}`,
    "Terminal=false",
    "Categories=Office;",
    `StartupWMClass=${options.appId}`,
    "",
  ].join("\n");
}

/** Writes the entry into the user's applications folder when it is missing or differs. */
export function installLauncher(appId: string, entry: string): string | null {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const folder = join(dataHome, "applications");
  const path = join(folder, `${appId}.desktop`);
  if (existsSync(path) && readFileSync(path, "utf8") === entry) return null;
  mkdirSync(folder, { recursive: true });
  writeFileSync(path, entry);
  return path;
}
