/** The shell's command line: `--name=value` options only, so that GApplication sees none. */

export interface ShellOptions {
  /** The journal's address: the service that serves the desktop build of the client. */
  url: string;
  /** The window's title until the page names itself. */
  name: string;
  icon: string | null;
  /**
   * Tests only: a script run in the page before the client's own. With it, the page's dialogs are answered
   * (and printed) instead of shown, addresses for the system's opener are printed instead of
   * opened, and the page may ask for screenshots of the window into `screenshotDir`.
   */
  testPageScript: string | null;
  screenshotDir: string | null;
}

export function parseOptions(args: readonly string[]): ShellOptions {
  const values = new Map<string, string>();
  for (const arg of args) {
    const match = /^--([a-z-]+)=(.*)$/s.exec(arg);
    if (!match) throw new Error(`Unknown argument ${JSON.stringify(arg)}`);
    values.set(match[1]!, match[2]!);
  }
  const url = values.get("url");
  if (!url) throw new Error("The journal's address is missing: --url=http://host:port/");
  return {
    url,
    name: values.get("name") || "Journal",
    icon: values.get("icon") || null,
    testPageScript: values.get("test-page-script") || null,
    screenshotDir: values.get("screenshot-dir") || null,
  };
}
