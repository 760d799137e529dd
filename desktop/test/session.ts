/**
 * A private desktop for the shell's tests: an X display (Xvfb), a session bus of its own with no
 * services to start on demand, a keyring unlocked with a test password, a notification service
 * that clicks what it shows, and the portal's light or dark appearance setting. Nothing of the machine's own desktop is touched.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ID, SHELL_SCRIPT } from "../shellProcess";

const ICON = join(import.meta.dirname, "..", "..", "public", "icon-192.png");

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

/** The lines a process writes (both streams), to wait for one. */
export class Lines {
  readonly all: string[] = [];
  private waiters: (() => void)[] = [];

  constructor(child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop() ?? "";
        this.all.push(...parts);
        for (const wake of this.waiters.splice(0)) wake();
      });
    }
  }

  /** The first line that matches, waiting for it up to `timeout` ms. */
  async waitFor(pattern: RegExp, timeout = 30_000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const line = this.all.find((text) => pattern.test(text));
      if (line !== undefined) return line;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No line ${pattern} in:\n${this.all.slice(-40).join("\n")}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export const exited = (child: ChildProcess): Promise<number | string> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode ?? String(child.signalCode))
    : new Promise((resolve) =>
        child.once("exit", (code, signal) => resolve(code ?? String(signal))),
      );

async function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string) {
  return new Promise<string>((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    child.once("exit", () => reject(new Error(`${what} ended before it started`)));
  });
}

/** What the shell keeps in the credential store for the journal at `origin`, read as another client. */
export async function readSecret(env: NodeJS.ProcessEnv, origin: string, key: string) {
  const reader = spawn(
    "gjs",
    ["-m", join(import.meta.dirname, "readSecret.js"), APP_ID, origin, key],
    {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  let value = "";
  reader.stdout!.setEncoding("utf8");
  reader.stdout!.on("data", (chunk: string) => {
    value += chunk;
  });
  const status = await exited(reader);
  return { status, value: value.trim() || null };
}

export interface DesktopSession {
  dir: string;
  env: NodeJS.ProcessEnv;
  notifications: Lines;
  /** Switches the desktop's appearance, as the user does in the desktop's settings. */
  setAppearance(scheme: "dark" | "light"): void;
  /** Ends the keyring: from then on the credential store fails every call. */
  stopKeyring(): Promise<void>;
  /** Starts the shell on the desktop; the page script runs in every page it loads. */
  startShell(url: string, pageScript: string): { shell: ChildProcess; output: Lines };
  close(): Promise<void>;
}

export async function startDesktopSession(screenshotDir: string): Promise<DesktopSession> {
  const dir = await mkdtemp(join(tmpdir(), "journal-desktop-"));
  const home = join(dir, "home");
  const runtime = join(dir, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "bus.conf"), BUS_CONFIG);
  const children: ChildProcess[] = [];
  const started = (child: ChildProcess) => {
    children.push(child);
    return child;
  };

  const bus = started(
    spawn(
      "dbus-daemon",
      ["--config-file", join(dir, "bus.conf"), "--nofork", "--print-address=1"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    ),
  );
  const busAddress = await firstLine(bus, bus.stdout!, "The session bus");
  const xvfb = started(
    spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    }),
  );
  const display = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, "Xvfb");

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    DISPLAY: `:${display}`,
    GDK_BACKEND: "x11",
    NO_AT_BRIDGE: "1",
  };

  const keyring = started(
    spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    }),
  );
  keyring.stdin!.end("test keyring password");
  const services = started(
    spawn("gjs", ["-m", join(import.meta.dirname, "desktopServices.js")], {
      env,
      stdio: ["pipe", "pipe", "pipe"],
    }),
  );
  const notifications = new Lines(services);
  await notifications.waitFor(/"ready":true/);
  // the keyring answers once it has made its collection
  const deadline = Date.now() + 15_000;
  while ((await readSecret(env, "probe", "probe")).status !== 0) {
    if (Date.now() > deadline) throw new Error("The test keyring did not answer");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    dir,
    env,
    notifications,
    setAppearance(scheme) {
      services.stdin!.write(`${scheme}\n`);
    },
    async stopKeyring() {
      keyring.kill("SIGTERM");
      await exited(keyring);
    },
    startShell(url, pageScript) {
      const script = join(dir, `page-${Date.now()}.js`);
      writeFileSync(script, pageScript);
      const shell = started(
        spawn(
          "gjs",
          [
            "-m",
            SHELL_SCRIPT,
            `--url=${url}`,
            `--icon=${ICON}`,
            `--test-page-script=${script}`,
            `--screenshot-dir=${screenshotDir}`,
          ],
          { env, stdio: ["ignore", "pipe", "pipe"] },
        ),
      );
      return { shell, output: new Lines(shell) };
    },
    async close() {
      for (const child of children.reverse()) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          await exited(child);
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
