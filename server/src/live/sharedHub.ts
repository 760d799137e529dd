import { randomUUID } from "node:crypto";
import pg from "pg";
import { defaultSocketLimits, type SocketLimits } from "../config";
import type { JoinedPage } from "../repositories/events";
import { type DeviceConnection, Hub, type StreamListener, TOO_MANY_SOCKETS } from "./hub";

/** The channel every instance on one database listens on. */
export const LIVE_CHANNEL = "journal_live";

/**
 * What one instance tells the others: a stream's new position, a device signed out, a socket
 * opened or closed, that it is alive, that its sockets are to be forgotten (it stops, or lost
 * its connection and announces them anew), or that the others are to announce theirs.
 */
type Notice =
  | { i: string; s: string; p: number } // stream, position
  | { i: string; d: string; r: string } // device, reason
  | { i: string; o: string; u: string; v: string; t: number } // socket, user, device, opened at
  | { i: string; c: string } // socket closed
  | { i: string; alive: true }
  | { i: string; forget: true }
  | { i: string; hello: true };

interface OpenSocket {
  instance: string;
  userId: string;
  deviceId: string;
  openedAt: number;
}

export interface SharedHubOptions {
  /** The stream's position in the store, read when notices may have been lost. */
  positionOf: (streamId: string) => Promise<number>;
  /** A page of the stream's events after a position, from the store. */
  read: (streamId: string, after: number) => Promise<JoinedPage>;
  log?: { info(message: string): void; warn(object: object, message: string): void };
  limits?: Pick<SocketLimits, "perDevice" | "perUser">;
  /** First wait before reconnecting; it doubles up to five seconds. */
  reconnectMs?: number;
  /** Between two signs of life; an instance silent for three is taken for gone with its sockets. */
  aliveMs?: number;
}

/**
 * The hub of instances that share one PostgreSQL database. Events committed here go to this
 * instance's sockets at once, as in one process, and their stream and position to the others
 * through `NOTIFY` on one connection (so in the order they were committed here). Each of the
 * others reads the events from the store once, after the position it last delivered for the
 * stream, and hands them to its sockets as one frame; a socket that is elsewhere (behind, or
 * reading on its own) reads after its own position instead. A notice carries no event: one lost
 * while the connection was down is made good at the reconnect by reading every followed stream's
 * position, and a socket never gets an event twice, since it only takes what follows its own
 * position. Sign-outs travel the same way, after the SIGNED_OUT event's position.
 */
export class SharedHub extends Hub {
  /** Names this instance in its notices, so that it skips its own. */
  readonly instance = randomUUID();
  private client: pg.Client | null = null;
  private outgoing: Notice[] = [];
  /** Index in `outgoing` of each stream's notice: a newer position replaces an unsent one. */
  private queued = new Map<string, number>();
  private flushing = false;
  private scheduled = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private wait: number;

  constructor(
    private readonly databaseURL: string,
    private readonly options: SharedHubOptions,
  ) {
    // The limits are applied here, over the sockets of every instance.
    super({ perDevice: Number.POSITIVE_INFINITY, perUser: Number.POSITIVE_INFINITY });
    this.socketLimits = options.limits ?? defaultSocketLimits;
    this.wait = options.reconnectMs ?? 100;
    this.aliveMs = options.aliveMs ?? 10_000;
  }

  private readonly socketLimits: Pick<SocketLimits, "perDevice" | "perUser">;
  private readonly aliveMs: number;
  private alive: NodeJS.Timeout | null = null;
  /** Sockets of this instance, with the connection each is closed through. */
  private readonly local = new Map<string, OpenSocket & { close: () => void }>();
  /** Sockets of the others as announced, and when each instance was last heard. */
  private readonly remote = new Map<string, OpenSocket>();
  private readonly lastHeard = new Map<string, number>();
  /** Per followed stream: the position this instance's sockets were last handed. */
  private readonly delivered = new Map<string, number>();
  /** Per followed stream: the highest position heard of, while it is being read. */
  private readonly wanted = new Map<string, number>();

  override listen(streamId: string, listener: StreamListener): () => void {
    const remove = super.listen(streamId, listener);
    return () => {
      remove();
      if (this.listeners.has(streamId)) return;
      this.delivered.delete(streamId);
      this.wanted.delete(streamId);
    };
  }

  /** Another instance committed up to `position`. */
  private heardOf(streamId: string, position: number): void {
    if (!this.listeners.has(streamId)) return;
    const delivered = this.delivered.get(streamId);
    if (delivered === undefined) {
      // Nothing handed out here yet: each socket reads after its own position.
      this.delivered.set(streamId, position);
      this.reached(streamId, position);
      return;
    }
    if (position <= delivered) return;
    const reading = this.wanted.has(streamId);
    this.wanted.set(streamId, Math.max(position, this.wanted.get(streamId) ?? 0));
    if (reading) return;
    const read = this.readOn(streamId).finally(() => this.reads.delete(read));
    this.reads.add(read);
  }

  /** Reads in progress: a sign-out heard after them waits for them (its SIGNED_OUT is in one). */
  private readonly reads = new Set<Promise<void>>();

  private closeDeviceHeard(deviceId: string, reason: string): void {
    if (this.reads.size === 0) {
      super.closeDevice(deviceId, reason);
      return;
    }
    void Promise.allSettled([...this.reads]).then(() => super.closeDevice(deviceId, reason));
  }

  /** One read at a time per stream, page after page, until what was heard of is delivered. */
  private async readOn(streamId: string): Promise<void> {
    try {
      for (;;) {
        const from = this.delivered.get(streamId);
        const wanted = this.wanted.get(streamId);
        if (from === undefined || wanted === undefined || from >= wanted) break;
        const page = await this.options.read(streamId, from);
        if (page.lastSequenceId === null || !this.listeners.has(streamId)) break;
        // A local commit may have moved it on meanwhile; sockets skip what they have.
        this.deliverRange(streamId, from, page.lastSequenceId, page.joined);
        const now = this.delivered.get(streamId) ?? 0;
        this.delivered.set(streamId, Math.max(now, page.lastSequenceId));
      }
    } catch (error) {
      this.options.log?.warn({ err: error, streamId }, "Live updates: reading the stream failed");
      const wanted = this.wanted.get(streamId);
      if (wanted !== undefined) this.reached(streamId, wanted);
    } finally {
      this.wanted.delete(streamId);
    }
  }

  /**
   * Counts the user's and the device's sockets on every instance heard from: beyond a limit the
   * oldest go, closed by the instance that holds them. Every instance sees the same notices in
   * the same order, so they agree on which those are. An instance that announced nothing for
   * three signs of life is taken for gone, and its sockets no longer count.
   */
  override addConnection(
    userId: string,
    deviceId: string,
    connection: DeviceConnection,
  ): () => void {
    const id = randomUUID();
    const openedAt = Date.now();
    const removeFromHub = super.addConnection(userId, deviceId, connection);
    const remove = () => {
      if (!this.local.delete(id)) return;
      removeFromHub();
      this.send({ i: this.instance, c: id });
    };
    this.local.set(id, {
      instance: this.instance,
      userId,
      deviceId,
      openedAt,
      close: () => {
        remove();
        connection.close(1008, TOO_MANY_SOCKETS);
      },
    });
    this.send({ i: this.instance, o: id, u: userId, v: deviceId, t: openedAt });
    this.enforce(userId, deviceId);
    return remove;
  }

  /** The user's sockets on every instance, as this one counts them. */
  counted(userId: string): number {
    this.forgetSilent();
    return [...this.local.values(), ...this.remote.values()].filter((s) => s.userId === userId)
      .length;
  }

  private enforce(userId: string, deviceId: string): void {
    this.forgetSilent();
    for (const [matches, limit] of [
      [(s: OpenSocket) => s.deviceId === deviceId, this.socketLimits.perDevice],
      [(s: OpenSocket) => s.userId === userId, this.socketLimits.perUser],
    ] as const) {
      const all = [...this.local.entries(), ...this.remote.entries()].filter(([, s]) => matches(s));
      if (all.length <= limit) continue;
      all.sort(([a, x], [b, y]) => x.openedAt - y.openedAt || (a < b ? -1 : a > b ? 1 : 0));
      for (const [id] of all.slice(0, all.length - limit)) {
        const mine = this.local.get(id);
        if (mine) mine.close();
        // Another instance closes it, and says so; until then it is not counted twice.
        else this.remote.delete(id);
      }
    }
  }

  private forgetSilent(): void {
    const limit = Date.now() - 3 * this.aliveMs;
    for (const [instance, at] of this.lastHeard) {
      if (at >= limit) continue;
      this.lastHeard.delete(instance);
      this.forgetInstance(instance);
    }
  }

  private forgetInstance(instance: string): void {
    for (const [id, socket] of this.remote)
      if (socket.instance === instance) this.remote.delete(id);
  }

  /** After a start or a reconnect: this instance's sockets anew, and the others' asked for. */
  private announce(): void {
    this.send({ i: this.instance, forget: true });
    for (const [id, s] of this.local) {
      this.send({ i: this.instance, o: id, u: s.userId, v: s.deviceId, t: s.openedAt });
    }
    this.send({ i: this.instance, hello: true });
  }

  /** Listens before the service serves: a failure here stops the start. */
  async start(): Promise<void> {
    await this.connect();
    this.announce();
    this.alive = setInterval(() => {
      this.send({ i: this.instance, alive: true });
      this.forgetSilent();
    }, this.aliveMs);
    this.alive.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseURL,
      keepAlive: true,
      application_name: `journal-hub ${this.instance}`,
    });
    client.on("notification", (message) => {
      if (client === this.client && message.payload) this.heard(message.payload);
    });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("connection ended")));
    await client.connect();
    try {
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.flush();
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.stopped) return;
    this.options.log?.warn({ err: error }, "Live updates from other instances interrupted");
    this.reconnect();
  }

  private reconnect(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.wait = this.options.reconnectMs ?? 100;
          this.options.log?.info("Live updates from other instances resumed");
          // Closes may have been missed meanwhile: the others announce their sockets again.
          this.remote.clear();
          this.announce();
          void this.catchUpFollowed();
        },
        (error: unknown) => {
          if (this.stopped) return;
          this.options.log?.warn({ err: error }, "Live updates: reconnecting failed");
          this.wait = Math.min(this.wait * 2, 5000);
          this.reconnect();
        },
      );
    }, this.wait);
  }

  /** Whatever was committed while nothing was heard is read from each followed stream's end. */
  private async catchUpFollowed(): Promise<void> {
    for (const streamId of [...this.listeners.keys()]) {
      try {
        const end = await this.options.positionOf(streamId);
        if (!this.listeners.has(streamId)) continue;
        this.delivered.set(streamId, Math.max(end, this.delivered.get(streamId) ?? 0));
        this.reached(streamId, end);
      } catch (error) {
        this.options.log?.warn({ err: error, streamId }, "Live updates: catch-up failed");
      }
    }
  }

  override publish(streamId: string, sequenceId: number, json: string): void {
    super.publish(streamId, sequenceId, json);
    if (this.listeners.has(streamId)) {
      this.delivered.set(streamId, Math.max(this.delivered.get(streamId) ?? 0, sequenceId));
    }
    this.send({ i: this.instance, s: streamId, p: sequenceId });
  }

  override closeDevice(deviceId: string, reason: string): void {
    super.closeDevice(deviceId, reason);
    this.send({ i: this.instance, d: deviceId, r: reason });
  }

  private send(notice: Notice): void {
    this.enqueue(notice);
    // One round trip for the notices of one turn of the event loop (a group commit's posts).
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** A stream's newer position replaces its unsent one, in the older one's place. */
  private enqueue(notice: Notice): void {
    if (!("s" in notice)) {
      this.outgoing.push(notice);
      return;
    }
    const at = this.queued.get(notice.s);
    if (at === undefined) {
      this.queued.set(notice.s, this.outgoing.length);
      this.outgoing.push(notice);
    } else if ((this.outgoing[at] as { p: number }).p < notice.p) {
      this.outgoing[at] = notice;
    }
  }

  /**
   * Sends what is queued, in order, as one multi-statement query (one implicit transaction: all
   * of it or none). Kept while the connection is down and sent once it is back.
   */
  private flush(): void {
    const client = this.client;
    if (!client || this.flushing || this.outgoing.length === 0) return;
    const batch = this.outgoing;
    this.outgoing = [];
    this.queued = new Map();
    this.flushing = true;
    const sql = batch
      .map((notice) => `NOTIFY ${LIVE_CHANNEL}, ${client.escapeLiteral(JSON.stringify(notice))};`)
      .join("\n");
    client.query(sql).then(
      () => {
        this.flushing = false;
        this.flush();
      },
      (error: unknown) => {
        this.flushing = false;
        if (error instanceof pg.DatabaseError && error.severity === "ERROR") {
          // Refused on a live connection: sending it again would be refused again. The other
          // instances' sockets get these events with the stream's next one.
          this.options.log?.warn({ err: error }, "Live updates: notices to other instances lost");
          this.flush();
          return;
        }
        // Back at the head of the queue; `connect` sends it once the connection is back.
        const later = this.outgoing;
        this.outgoing = [];
        this.queued = new Map();
        for (const notice of [...batch, ...later]) this.enqueue(notice);
      },
    );
  }

  private heard(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof notice?.i !== "string" || notice.i === this.instance) return;
    this.lastHeard.set(notice.i, Date.now());
    if ("s" in notice && typeof notice.s === "string" && Number.isInteger(notice.p)) {
      this.heardOf(notice.s, notice.p);
    } else if ("d" in notice && typeof notice.d === "string" && typeof notice.r === "string") {
      this.closeDeviceHeard(notice.d, notice.r);
    } else if ("o" in notice && typeof notice.o === "string") {
      const { i, u, v, t } = notice;
      this.remote.set(notice.o, { instance: i, userId: u, deviceId: v, openedAt: t });
      this.enforce(u, v);
    } else if ("c" in notice) {
      this.remote.delete(notice.c);
    } else if ("forget" in notice) {
      this.forgetInstance(notice.i);
    } else if ("hello" in notice) {
      for (const [id, s] of this.local) {
        this.send({ i: this.instance, o: id, u: s.userId, v: s.deviceId, t: s.openedAt });
      }
    }
  }

  override async close(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.alive) clearInterval(this.alive);
    const client = this.client;
    this.client = null;
    if (!client) return;
    // The others stop counting this instance's sockets at once.
    const forget = JSON.stringify({ i: this.instance, forget: true });
    await client.query(`NOTIFY ${LIVE_CHANNEL}, ${client.escapeLiteral(forget)}`).catch(() => {});
    await client.end().catch(() => {});
  }
}
