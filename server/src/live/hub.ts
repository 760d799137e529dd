/**
 * In-process fan-out of committed events to the sockets that follow their streams. Events reach
 * the hub only after their transaction has committed, and in sequence order per stream, because
 * writes and deliveries run on the one event-loop thread.
 */
export interface StreamListener {
  /** `json` is the stored JSON text of the event with sequence id `sequenceId`. */
  onEvent(streamId: string, sequenceId: number, json: string): void;
}

/** A live connection bound to one device; closed when the device is signed out. */
export interface DeviceConnection {
  close(code: number, reason: string): void;
}

export class Hub {
  private readonly listeners = new Map<string, Set<StreamListener>>();
  private readonly connections = new Map<string, Set<DeviceConnection>>();

  listen(streamId: string, listener: StreamListener): () => void {
    let set = this.listeners.get(streamId);
    if (!set) {
      set = new Set();
      this.listeners.set(streamId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(streamId) === set) this.listeners.delete(streamId);
    };
  }

  publish(streamId: string, sequenceId: number, json: string): void {
    const set = this.listeners.get(streamId);
    if (!set) return;
    for (const listener of [...set]) listener.onEvent(streamId, sequenceId, json);
  }

  addConnection(deviceId: string, connection: DeviceConnection): () => void {
    let set = this.connections.get(deviceId);
    if (!set) {
      set = new Set();
      this.connections.set(deviceId, set);
    }
    set.add(connection);
    return () => {
      set.delete(connection);
      if (set.size === 0 && this.connections.get(deviceId) === set)
        this.connections.delete(deviceId);
    };
  }

  /** Closes the device's sockets; frames already queued on them (a SIGNED_OUT event) go first. */
  closeDevice(deviceId: string, reason: string): void {
    const set = this.connections.get(deviceId);
    if (!set) return;
    for (const connection of [...set]) connection.close(1000, reason);
  }

  closeAll(reason: string): void {
    for (const set of [...this.connections.values()]) {
      for (const connection of [...set]) connection.close(1001, reason);
    }
  }
}
