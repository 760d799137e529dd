/*
 * Checks the text that ends up in a desktop entry: first how single arguments are escaped for the
 * Exec line, then the lines of a whole entry built from sample options. Nothing is written to
 * disk.
 */
import { describe, expect, it } from "vitest";
import { execArgument, launcherEntry } from "./launcher";

describe("the launcher entry", () => {
  // Backslashes are escaped twice: the one in C:\x becomes two inside the quotes, then four in the
  // value. A percent sign is doubled but needs no quotes.
  it.each([
    ["/home/me/journal", "/home/me/journal"],
    ["/home/me/my journal", '"/home/me/my journal"'],
    ['/srv/a"b', '"/srv/a\\\\"b"'],
    ["/srv/$HOME", '"/srv/\\\\$HOME"'],
    ["C:\\x", '"C:\\\\\\\\x"'],
    ["/srv/100%", "/srv/100%%"],
  ])("quotes %s for the Exec line", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("starts the journal from its folder, under the shell's application id", () => {
    const entry = launcherEntry({
      appId: "app.journal.Desktop",
      name: "Journal",
      icon: "/opt/journal/public/icon-192.png",
      command: ["npm", "--prefix", "/opt/my journal", "run", "desktop"],
    });
    expect(entry).toContain('\nExec=npm --prefix "/opt/my journal" run desktop\n');
    expect(entry).toContain("\nStartupWMClass=app.journal.Desktop\n");
    expect(entry).toContain("\nIcon=/opt/journal/public/icon-192.png\n");
  });
});
