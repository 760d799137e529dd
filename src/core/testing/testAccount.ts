/**
 * For integration test files: the companion service started for the file with one account on it,
 * and the headless clients the file starts, stopped before the service closes. Never in the app's
 * bundle.
 */
import { afterAll, beforeAll } from "vitest";
import type { Settings } from "../../../server/src/config";
import { startTestServer, type TestServer } from "../../../server/src/testServer";
import {
  type HeadlessClient,
  type HeadlessClientOptions,
  signedInClient,
  signUp,
  startHeadlessClient,
} from "./headlessClient";

export interface Credentials {
  username: string;
  password: string;
}

export interface TestAccount {
  /** The running service (from the file's `beforeAll` on). */
  readonly server: TestServer;
  readonly credentials: Credentials;
  /** A client on the login page, stopped at the file's end. */
  start(options?: Partial<HeadlessClientOptions>): HeadlessClient;
  /** A client signed in to the account and settled, stopped at the file's end. */
  signedIn(options?: Partial<HeadlessClientOptions>): Promise<HeadlessClient>;
}

export function serviceWithAccount(
  credentials: Credentials,
  settings: Partial<Settings> = {},
): TestAccount {
  let server: TestServer | undefined;
  const clients: HeadlessClient[] = [];
  const running = (): TestServer => {
    if (!server)
      throw new Error("The test service is not started yet (use it from a hook or test)");
    return server;
  };
  const tracked = (client: HeadlessClient) => {
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer(settings, { logLevel: "silent" });
    await signUp(server.baseURL, credentials.username, credentials.password);
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.stop();
    await server?.close();
  });

  return {
    get server() {
      return running();
    },
    credentials,
    start: (options = {}) =>
      tracked(startHeadlessClient({ recordActions: true, ...options, baseURL: running().baseURL })),
    signedIn: async (options = {}) =>
      tracked(await signedInClient({ ...options, baseURL: running().baseURL }, credentials)),
  };
}
