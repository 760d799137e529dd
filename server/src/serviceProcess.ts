import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export interface ServiceProcess {
  child: ChildProcess;
  /** e.g. "http://127.0.0.1:43817", read from the line the service prints once it listens. */
  baseURL: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
}

/**
 * main.ts in a process of its own on `dataDir`, as deployed, on a free loopback port unless `env`
 * names one; resolves once it says where it listens, and rejects with what it wrote when it exits
 * first (a refused start).
 */
export function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const output = () => out;
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve({ child, baseURL: match[1]!, output });
    });
    child.stderr!.on("data", (chunk) => {
      out += chunk;
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}
