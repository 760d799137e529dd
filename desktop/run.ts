/**
 * `npm run desktop`: builds the desktop build of the client and the shell, starts the companion
 * service on it (or uses the one at JOURNAL_DESKTOP_URL, or one already answering on the port),
 * and opens the window. The service stops when the window closes.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { installLauncher, launcherEntry } from "./launcher";
import { APP_ID, desktopPackagesMissing, SHELL_SCRIPT } from "./shellProcess";

const root = join(import.meta.dirname, "..");
const CLIENT_DIR = "dist-desktop";

/**
 * Blocks until the command ends, so each build is complete before the next step. A failure ends
 * the whole launch with the command's own status, or with 1 when there is none because it could
 * not start or was killed by a signal.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Only a success status within one second counts as an answer. A refused connection or a timeout
 * gives false instead of throwing, which lets the start-up loop call this repeatedly.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const missing = desktopPackagesMissing();
  if (missing) {
    console.error(
      `${missing}\nInstall them with:\n  sudo apt-get install gjs gir1.2-webkit2-4.1 gir1.2-gtk-3.0 gir1.2-secret-1`,
    );
    process.exit(1);
  }
  run("npx", ["vite", "build"], { JOURNAL_IS_DESKTOP_SHELL: "true", JOURNAL_OUT_DIR: CLIENT_DIR });
  run("npx", ["vite", "build", "--config", "desktop/vite.config.ts", "--logLevel", "warn"]);

  let service: ChildProcess | null = null;
  let url = process.env.JOURNAL_DESKTOP_URL;
  // With a URL given, nothing is probed or started, and service stays null, which later tells the
  // exit handler that there is nothing to stop.
  if (!url) {
    const host = process.env.HOST ?? "127.0.0.1";
    const port = process.env.PORT ?? "8080";
    url = `http://${host}:${port}/`;
    if (await answers(url)) {
      console.log(`Using the service already at ${url}`);
    } else {
      // HOST and PORT come after the inherited environment so that the service listens where the
      // loop below polls, while LOG_LEVEL comes before it so that a value set by the user wins.
      service = spawn("npx", ["tsx", "server/src/main.ts"], {
        cwd: root,
        stdio: "inherit",
        // the window is the user's view of it: the terminal shows the service's warnings only
        env: { LOG_LEVEL: "warn", ...process.env, HOST: host, PORT: port, CLIENT_DIR },
      });
      const started = Date.now();
      while (!(await answers(url))) {
        // A service that has ended will not answer any more, so waiting stops at once. Even exit
        // code 0 is turned into 1 here, because the window cannot open without the service.
        if (service.exitCode !== null) process.exit(service.exitCode || 1);
        if (Date.now() - started > 30_000) throw new Error(`The service did not answer at ${url}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  const name = process.env.JOURNAL_APP_NAME ?? "Journal";
  const icon = join(root, "public", "icon-192.png");
  const launcher = installLauncher(
    APP_ID,
    launcherEntry({
      appId: APP_ID,
      name,
      icon,
      command: ["npm", "--prefix", root, "run", "desktop"],
    }),
  );
  // The path is null when an identical entry is already in place, so this line appears only after
  // a write.
  if (launcher) console.log(`The desktop's launcher for ${name}: ${launcher}`);

  const shell = spawn(
    "gjs",
    ["-m", SHELL_SCRIPT, `--url=${url}`, `--name=${name}`, `--icon=${icon}`],
    { cwd: root, stdio: "inherit" },
  );
  // The signals only end the shell. Its exit handler below then does the rest, so an interrupt and
  // a closed window take the same path.
  const stop = () => shell.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // The shell's exit code is kept until the service has ended too; a shell killed by a signal has
  // no code and counts as 0. A service that was already running was not spawned here and is left
  // alone.
  shell.on("exit", (code) => {
    if (service) {
      service.on("exit", () => process.exit(code ?? 0));
      service.kill("SIGTERM");
    } else process.exit(code ?? 0);
  });
}

await main();
