/**
 * The client headless in Node against the service in a process of its own, frozen with SIGSTOP:
 * nothing ends the socket, so only the missing answers to its heartbeats tell the client.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, expect, it } from "vitest";
import { onSignIn } from "../../account/login/actions";
import {
  type HeadlessClient,
  signUp,
  startHeadlessClient,
  subscribes,
  waitFor,
} from "../testing/headlessClient";
import { captureLogs } from "../testing/logCapture";

/**
 * Three levels up from src/core/lifecycle is the directory that holds both `src` and `server`.
 */
const mainScript = join(import.meta.dirname, "..", "..", "..", "server", "src", "main.ts");
let child: ChildProcess | undefined;
let dataDir: string | undefined;
const clients: HeadlessClient[] = [];

/**
 * Starts the service and resolves with its base URL. Port 0 lets the system pick a free port, so
 * the address is known only from what the service prints.
 */
function boot(dir: string): Promise<string> {
  child = spawn(process.execPath, ["--import", "tsx", mainScript], {
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      HEARTBEAT_INTERVAL: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child!.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    // Fails the test at once if the service dies while starting. After the promise has resolved, a
    // later exit changes nothing here.
    child!.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

captureLogs();

afterAll(async () => {
  for (const client of clients) client.stop();
  child?.kill("SIGCONT");
  child?.kill("SIGKILL");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it("ends the socket of a frozen service, reconnects once it runs again, and catches up once", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "journal-frozen-"));
  const baseURL = await boot(dataDir);
  const email = "frozen@example.com";
  const password = "long enough password";
  await signUp(baseURL, email, password);
  const start = () => {
    const client = startHeadlessClient({ baseURL, recordActions: true });
    clients.push(client);
    client.app.store.dispatch(onSignIn({ username: email, password }));
    return client;
  };
  const reader = start();
  const writer = start();
  // The reader must follow both of its streams before the freeze, as the count after the thaw is
  // measured against this one.
  await waitFor("the reader's subscriptions", () => subscribes(reader) >= 2);
  await waitFor("the writer's subscriptions", () => subscribes(writer) > 0);

  child!.kill("SIGSTOP");
  // Taken after the signal, so the time measured below holds nothing from before the freeze.
  const frozenAt = Date.now();
  await waitFor("the end of the socket", () =>
    reader.actions.some((a) => a.type === "EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED"),
  );
  const failure = reader.actions.find((a) => a.type === "EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED");
  expect(failure?.payload.error.message).toBe("No answer from the service");
  // two and a half intervals of one second after a heartbeat, not sooner
  expect(Date.now() - frozenAt).toBeGreaterThan(1000);
  // The count covers the client's whole life, so a reconnect shows as growth: from 2, the wait
  // below ends at 4.
  const subscribed = subscribes(reader);

  child!.kill("SIGCONT");
  await waitFor("the new subscription", () => subscribes(reader) >= subscribed + 2, 15_000);
  await firstValueFrom(
    writer.app.services.apiClient.createMessage({
      content: "Written after the thaw",
      localId: "44444444-4444-4444-8444-444444444444",
    }),
  );
  await waitFor("the post on the reader", () => {
    const { messages, messageIds } = reader.app.store.getState().messages;
    return messageIds.some((id) => messages.get(id)?.content === "Written after the thaw");
  });
  // The wait above is content with one match or more; a post delivered twice shows only in this
  // count.
  const { messages, messageIds } = reader.app.store.getState().messages;
  expect(
    messageIds.filter((id) => messages.get(id)?.content === "Written after the thaw"),
  ).toHaveLength(1);
}, 40_000);
