/** The companion service as deployed, for the benchmarks that measure it in its own process. */

import { openDatabase } from "../server/src/database";
import { hashPassword } from "../server/src/lib/passwords";
import { Repositories } from "../server/src/repositories";
import type { UserRow } from "../server/src/repositories/users";
import { startServiceProcess } from "../server/src/serviceProcess";
import { SqliteStore } from "../server/src/store/sqlite";

/**
 * Makes an account holding `contents` as its messages, through the service's own repositories
 * (the rows and events a post makes), in batches; the database is closed again before the service
 * is booted on it.
 */
export async function seedAccount(
  dataDir: string,
  email: string,
  password: string,
  contents: string[],
): Promise<UserRow> {
  const db = openDatabase(dataDir);
  // No socket is open while seeding: nothing hears the events.
  const repos = new Repositories(new SqliteStore(db, dataDir), 1 << 30, () => {});
  const user = (await repos.users.create(email, await hashPassword(password)))!;
  const author = { deviceId: null, sourceName: "bench" };
  for (let from = 0; from < contents.length; from += 5000) {
    await repos.transaction(async (tx) => {
      for (let i = from; i < Math.min(contents.length, from + 5000); i++) {
        await tx.messages.create(user.id, author, { content: contents[i]!, localId: `seed-${i}` });
      }
    });
  }
  db.close();
  return user;
}

/**
 * Boots main.ts on `dataDir` on a free loopback port; resolves once it says where it listens. The
 * load comes from one address, so its cap of connections is lifted.
 */
export function startService(dataDir: string, env: Record<string, string> = {}) {
  return startServiceProcess(dataDir, { CONNECTIONS_PER_ADDRESS: "100000", ...env });
}

/** Signs in as the installation `localId` and gives its access token. */
export async function accessToken(
  baseURL: string,
  email: string,
  password: string,
  localId: string,
): Promise<string> {
  const reply = await fetch(`${baseURL}/api/v1/login/access-token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-device-local-id": localId },
    body: new URLSearchParams({ username: email, password }),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}
