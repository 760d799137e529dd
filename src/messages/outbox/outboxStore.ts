/**
 * Where the outbox keeps what waits to be sent, so that it survives a reload: IndexedDB in the
 * browser, memory elsewhere. Entries come back in the order they were added, each with its
 * account: one account's outbox is never sent for another.
 */
import { wrap } from "idb";
import { log } from "../../core/log";
import type { IndexedDBAccess } from "../../platform/platform";
import type { SendMessageParams } from "../posting/actions";
import type { UpdateMessageParams } from "../timeline/actions";
import { waitingBytes } from "./waitingFiles";

export type OutboxEntry =
  | { kind: "post"; params: SendMessageParams; queuedAt: number }
  | { kind: "edit"; params: UpdateMessageParams }
  | { kind: "delete"; messageId: string };

export interface StoredEntry {
  key: number;
  entry: OutboxEntry;
}

export interface OutboxStore {
  /** The key to remove it by; undefined when it could not be kept (it is still sent). */
  add(userId: string, entry: OutboxEntry): Promise<number | undefined>;
  remove(key: number): Promise<void>;
  /** Replaces a kept entry (a post whose waiting files have been uploaded in part). */
  put(key: number, entry: OutboxEntry): Promise<void>;
  /** Whether the entry is still kept: another tab may have sent it meanwhile. */
  has(key: number): Promise<boolean>;
  /** The bytes of the account's files that wait to be uploaded. */
  keptBytes(userId: string): Promise<number>;
  /** The account's entries in the order added. */
  list(userId: string): Promise<StoredEntry[]>;
  /** Every account's entries (sign-out). */
  clear(): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const isStringList = (value: unknown) =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** What is read back is outside input: an entry that is not one of ours is left out. */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (!isObject(value)) return false;
  const params = value.params;
  switch (value.kind) {
    case "post":
      return (
        isObject(params) &&
        typeof params.content === "string" &&
        typeof params.localId === "string" &&
        isStringList(params.previewURLs) &&
        typeof value.queuedAt === "number" &&
        (params.files === undefined ||
          (Array.isArray(params.files) &&
            params.files.every(
              (file) =>
                isObject(file) &&
                typeof file.id === "string" &&
                typeof file.name === "string" &&
                (file.data === undefined || file.data instanceof Blob),
            )))
      );
    case "edit":
      return (
        isObject(params) &&
        typeof params.id === "string" &&
        typeof params.content === "string" &&
        isStringList(params.previewURLs)
      );
    case "delete":
      return typeof value.messageId === "string";
    default:
      return false;
  }
}

export function makeMemoryOutboxStore(): OutboxStore {
  let next = 1;
  const entries = new Map<number, { userId: string; entry: OutboxEntry }>();
  return {
    async add(userId, entry) {
      const key = next++;
      entries.set(key, { userId, entry });
      return key;
    },
    async remove(key) {
      entries.delete(key);
    },
    async put(key, entry) {
      const held = entries.get(key);
      if (held) entries.set(key, { ...held, entry });
    },
    async has(key) {
      return entries.has(key);
    },
    async keptBytes(userId) {
      return [...entries.values()]
        .filter((value) => value.userId === userId)
        .reduce(
          (sum, { entry }) => sum + (entry.kind === "post" ? waitingBytes(entry.params.files) : 0),
          0,
        );
    },
    async list(userId) {
      return [...entries]
        .filter(([, value]) => value.userId === userId)
        .map(([key, value]) => ({ key, entry: value.entry }));
    },
    async clear() {
      entries.clear();
    },
  };
}

export const OUTBOX_DATABASE = "journal-outbox";
const STORE = "entries";

/**
 * The outbox in IndexedDB. A database that cannot be used leaves the outbox in memory for the
 * session: what waits is still sent once the service answers, only a reload loses it.
 */
export class IndexedDBOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly access: IndexedDBAccess) {}

  private database(): Promise<IDBDatabase | null> {
    this.db ??= (async () => {
      try {
        const request = this.access.factory.open(OUTBOX_DATABASE, 1);
        request.addEventListener("upgradeneeded", () => {
          request.result.createObjectStore(STORE, { autoIncrement: true });
        });
        const db = (await wrap(request)) as unknown as IDBDatabase;
        db.addEventListener("versionchange", () => {
          db.close();
          this.db = null;
        });
        return db;
      } catch (error) {
        log.warning("The outbox cannot be kept on this device", error);
        return null;
      }
    })();
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T | undefined> {
    const db = await this.database();
    if (!db) return undefined;
    const tx = db.transaction(STORE, mode);
    const result = wrap(work(tx.objectStore(STORE))) as unknown as Promise<T>;
    await wrap(tx).done;
    return result;
  }

  async add(userId: string, entry: OutboxEntry): Promise<number | undefined> {
    try {
      return await this.run<number>("readwrite", (store) => store.add({ userId, entry }));
    } catch (error) {
      log.warning("Failed to keep an outbox entry; it is still sent", error);
      return undefined;
    }
  }

  async remove(key: number): Promise<void> {
    await this.run("readwrite", (store) => store.delete(key));
  }

  async put(key: number, entry: OutboxEntry): Promise<void> {
    const db = await this.database();
    if (!db) return;
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    const done = wrap(tx).done;
    const held = (await (wrap(store.get(key)) as unknown as Promise<unknown>)) as
      | { userId?: unknown }
      | undefined;
    // gone meanwhile (sent by another tab, or a sign-out): nothing to keep
    if (held) store.put({ userId: held.userId, entry }, key);
    await done;
  }

  async has(key: number): Promise<boolean> {
    return (await this.run<number>("readonly", (store) => store.count(key))) !== 0;
  }

  async keptBytes(userId: string): Promise<number> {
    const listed = await this.list(userId);
    return listed.reduce(
      (sum, { entry }) => sum + (entry.kind === "post" ? waitingBytes(entry.params.files) : 0),
      0,
    );
  }

  async list(userId: string): Promise<StoredEntry[]> {
    const db = await this.database();
    if (!db) return [];
    const tx = wrap(db.transaction(STORE, "readonly"));
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    const listed: StoredEntry[] = [];
    keys.forEach((key, i) => {
      const value = values[i] as { userId?: unknown; entry?: unknown } | undefined;
      if (value?.userId !== userId || typeof key !== "number") return;
      if (isOutboxEntry(value.entry)) listed.push({ key, entry: value.entry });
      else log.warning("An outbox entry does not read back; it is left out");
    });
    return listed;
  }

  async clear(): Promise<void> {
    await this.run("readwrite", (store) => store.clear());
  }
}
