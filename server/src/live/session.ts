import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { mayRead } from "../context";
import { CREDENTIALS_DETAIL, resolveCaller } from "../plugins/auth";
import { type JoinedPage, joinEvents, wrapJoined } from "../repositories/events";
import type { StreamListener } from "./hub";

const MAX_BUFFERED = 4 * 1024 * 1024;

interface Subscription {
  /** Highest sequence id sent on this socket. */
  cursor: number;
  /** While true, the catch-up reads the database and live events are left to it. */
  catchingUp: boolean;
}

function updateJSON(streamId: string, events: string[], last: number): string {
  const head = `{"type":"EVENT_UPDATE","event_stream_id":${JSON.stringify(streamId)},"events":[`;
  return joinEvents(head, events, `],"last_sequence_id":${last}}`);
}

/**
 * One socket: per subscribed stream, the catch-up from the database in pages, then live events
 * from the hub. Both advance one cursor, so every event goes out once and in order: a live event
 * that arrives during the catch-up is skipped (the catch-up reads it), and one that would leave a
 * gap sends the socket back to the database.
 */
export class Session implements StreamListener {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly unlisten: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
  ) {}

  subscribe(streamId: string, lastSequenceId: number): void {
    const current = this.subscriptions.get(streamId);
    if (current) {
      // A repeated SUBSCRIBE never sends an event twice on one socket.
      current.cursor = Math.max(current.cursor, lastSequenceId);
      return;
    }
    const subscription = { cursor: lastSequenceId, catchingUp: true };
    this.subscriptions.set(streamId, subscription);
    this.unlisten.push(this.app.hub.listen(streamId, this));
    this.catchUp(streamId, subscription);
  }

  onEvent(streamId: string, sequenceId: number, json: string): void {
    const s = this.subscriptions.get(streamId);
    if (!s || s.catchingUp || this.closed || sequenceId <= s.cursor) return;
    if (sequenceId === s.cursor + 1) {
      s.cursor = sequenceId;
      this.socket.send(updateJSON(streamId, [json], sequenceId));
      return;
    }
    s.catchingUp = true;
    this.catchUp(streamId, s);
  }

  private catchUp(streamId: string, s: Subscription): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const pageSize = this.app.settings.pageSize;
    let page: JoinedPage;
    try {
      page = this.app.repos.events.joinedPage(streamId, s.cursor, pageSize);
    } catch (error) {
      // The service is stopping (its database closed under a running catch-up).
      this.app.log.warn({ err: error }, "Catch-up failed");
      this.socket.close(1011, "Catch-up failed");
      return;
    }
    if (page.lastSequenceId !== null) {
      s.cursor = page.lastSequenceId;
      const head = `{"type":"EVENT_UPDATE","event_stream_id":${JSON.stringify(streamId)},"events":[`;
      const text = wrapJoined(head, page, `],"last_sequence_id":${page.lastSequenceId}}`);
      this.socket.send(text, { binary: false });
    }
    if (page.count < pageSize) {
      // Nothing is left after the cursor at this instant; later events arrive through the hub.
      s.catchingUp = false;
      return;
    }
    // A slow reader makes the catch-up wait instead of piling pages up in memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED) setTimeout(() => this.catchUp(streamId, s), 20);
    else setImmediate(() => this.catchUp(streamId, s));
  }

  close(): void {
    this.closed = true;
    for (const stop of this.unlisten) stop();
    this.unlisten.length = 0;
  }
}

function errorText(detail: string): string {
  return JSON.stringify({ type: "error", detail });
}

/**
 * The socket protocol: the token in the address is checked, then SUBSCRIBE and HEARTBEAT frames
 * are served until the socket closes, is silent for three heartbeat intervals, or its device is
 * signed out.
 */
export function serveSocket(app: FastifyInstance, socket: WebSocket, token: string | undefined) {
  const early: string[] = [];
  let handle: ((text: string) => void) | null = null;
  const silence = app.settings.heartbeatIntervalSeconds * 3 * 1000;
  const timer = setTimeout(() => socket.close(4000, "Heartbeat timeout"), silence);
  const cleanups: (() => void)[] = [() => clearTimeout(timer)];

  // Listening at once: frames that arrive while the token is checked are kept, not lost.
  socket.on("message", (data, isBinary) => {
    timer.refresh();
    const text = isBinary ? "" : data.toString();
    if (!handle) {
      early.push(text);
      return;
    }
    try {
      handle(text);
    } catch (error) {
      // As below: a failed read must not escape the socket's event and end the process.
      app.log.warn({ err: error }, "Socket message failed");
      socket.close(1011, "Service unavailable");
    }
  });
  socket.on("close", () => {
    for (const cleanup of cleanups) cleanup();
  });

  void resolveCaller(app, "socket", token)
    .then((caller) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!caller) {
        socket.send(errorText(CREDENTIALS_DETAIL));
        socket.close(1008, CREDENTIALS_DETAIL);
        return;
      }
      const live = new Session(app, socket);
      cleanups.push(() => live.close());
      cleanups.push(
        app.hub.addConnection(caller.device.id, {
          close: (code, reason) => socket.close(code, reason),
        }),
      );
      handle = (text) => {
        let message: { type?: unknown; event_stream_id?: unknown; last_sequence_id?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          socket.send(errorText("Message is not JSON"));
          return;
        }
        if (message?.type === "HEARTBEAT") return;
        if (message?.type !== "SUBSCRIBE") {
          socket.send(errorText("Unknown message type"));
          return;
        }
        const streamId = message.event_stream_id;
        const last = message.last_sequence_id ?? 0;
        if (typeof streamId !== "string" || !Number.isInteger(last) || (last as number) < 0) {
          socket.send(errorText("Bad SUBSCRIBE message"));
          return;
        }
        // The device's stream is looked up afresh: a signed-out device may have a new one.
        const device = app.repos.devices.byId(caller.device.id);
        if (!device || !mayRead({ user: caller.user, device }, streamId)) {
          socket.send(errorText("Event stream not found"));
          return;
        }
        live.subscribe(streamId, last as number);
      };
      for (const text of early.splice(0)) handle(text);
    })
    .catch((error: unknown) => {
      // The check itself failed (the database closed under a stopping service): the socket
      // goes, and the failure never escapes as an unhandled rejection, which ends the process.
      // A socket already closing was closed by the stop itself: nothing is left to report.
      if (socket.readyState !== socket.OPEN) return;
      app.log.warn({ err: error }, "Socket check failed");
      socket.close(1011, "Service unavailable");
    });
}
