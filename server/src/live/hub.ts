import { defaultSocketLimits, type SocketLimits } from "../config";

/**
 * In-process fan-out of committed events to the sockets that follow their streams. Events reach
 * the hub only after their transaction has committed, and in sequence order per stream, because
 * writes and deliveries run on the one event-loop thread.
 */
export interface StreamListener {
  /**
   * Event `sequenceId` of the stream was committed; `frame` gives its EVENT_UPDATE frame, made
   * once per publish however many sockets send it.
   */
  onEvent(streamId: string, sequenceId: number, frame: () => Buffer): void;
  /**
   * The stream has reached `sequenceId` (committed by another instance, or found at a reconnect):
   * what follows the listener's position is to be read from the store.
   */
  onPosition?(streamId: string, sequenceId: number): void;
  /**
   * The events after `after` up to `last`, read once from the store for every listener of this
   * instance (committed by another one); `frame` gives them as one EVENT_UPDATE frame.
   */
  onRange?(streamId: string, after: number, last: number, frame: () => Buffer): void;
}

/** A live connection bound to one device of one user; closed when the device is signed out. */
export interface DeviceConnection {
  close(code: number, reason: string): void;
}

/**
 * The one EVENT_UPDATE frame: stored event texts, already separated by commas and never re-parsed,
 * at the stream's position `last`. A live event, a catch-up page and an answer of no events alike.
 */
export function updateFrame(streamId: string, joinedEvents: Buffer | string, last: number): Buffer {
  const head = `{"type":"EVENT_UPDATE","event_stream_id":${JSON.stringify(streamId)},"events":[`;
  const events = typeof joinedEvents === "string" ? Buffer.from(joinedEvents) : joinedEvents;
  return Buffer.concat([Buffer.from(head), events, Buffer.from(`],"last_sequence_id":${last}}`)]);
}

export const TOO_MANY_SOCKETS = "Too many sockets";

export class Hub {
  protected readonly listeners = new Map<string, Set<StreamListener>>();
  private readonly devices = new Map<string, Set<DeviceConnection>>();
  private readonly users = new Map<string, Set<DeviceConnection>>();
  private readonly removers = new Map<DeviceConnection, () => void>();

  constructor(
    private readonly limits: Pick<SocketLimits, "perDevice" | "perUser"> = defaultSocketLimits,
  ) {}

  listen(streamId: string, listener: StreamListener): () => void {
    return addTo(this.listeners, streamId, listener);
  }

  publish(streamId: string, sequenceId: number, json: string): void {
    const set = this.listeners.get(streamId);
    if (!set) return;
    let frame: Buffer | undefined;
    const encoded = () => {
      frame ??= updateFrame(streamId, json, sequenceId);
      return frame;
    };
    for (const listener of [...set]) listener.onEvent(streamId, sequenceId, encoded);
  }

  /** See `StreamListener.onPosition`. */
  protected reached(streamId: string, sequenceId: number): void {
    const set = this.listeners.get(streamId);
    if (!set) return;
    for (const listener of [...set]) listener.onPosition?.(streamId, sequenceId);
  }

  /** See `StreamListener.onRange`; a listener without it reads the events itself. */
  protected deliverRange(streamId: string, after: number, last: number, joined: Buffer): void {
    const set = this.listeners.get(streamId);
    if (!set) return;
    let frame: Buffer | undefined;
    const encoded = () => {
      frame ??= updateFrame(streamId, joined, last);
      return frame;
    };
    for (const listener of [...set]) {
      if (listener.onRange) listener.onRange(streamId, after, last, encoded);
      else listener.onPosition?.(streamId, last);
    }
  }

  /**
   * Binds a connection to its device and user. Beyond a limit the oldest connection of the device
   * (or of the user) is closed: one user cannot hold the service's file handles, and a device
   * whose sockets leak keeps its newest one.
   */
  addConnection(userId: string, deviceId: string, connection: DeviceConnection): () => void {
    const removeFromDevice = addTo(this.devices, deviceId, connection);
    const removeFromUser = addTo(this.users, userId, connection);
    const remove = () => {
      removeFromDevice();
      removeFromUser();
      this.removers.delete(connection);
    };
    this.removers.set(connection, remove);
    for (const [set, limit] of [
      [this.devices.get(deviceId), this.limits.perDevice],
      [this.users.get(userId), this.limits.perUser],
    ] as const) {
      while (set && set.size > limit) {
        const oldest = set.values().next().value as DeviceConnection;
        // Forgotten at once, so the counts hold whenever the close itself completes.
        this.removers.get(oldest)?.();
        oldest.close(1008, TOO_MANY_SOCKETS);
      }
    }
    return remove;
  }

  /** Closes the device's sockets; frames already queued on them (a SIGNED_OUT event) go first. */
  closeDevice(deviceId: string, reason: string): void {
    const set = this.devices.get(deviceId);
    if (!set) return;
    for (const connection of [...set]) connection.close(1000, reason);
  }

  closeAll(reason: string): void {
    for (const set of [...this.devices.values()]) {
      for (const connection of [...set]) connection.close(1001, reason);
    }
  }

  /** Stops hearing other instances (the shared hub's); nothing to do in one process. */
  async close(): Promise<void> {}
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
  const kept = set;
  return () => {
    kept.delete(value);
    if (kept.size === 0 && map.get(key) === kept) map.delete(key);
  };
}
