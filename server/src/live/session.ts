import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { WebSocket, WebSocketServer } from "ws";
import { pageBoundsOf, type SocketLimits, socketLimitsOf } from "../config";
import { mayRead } from "../context";
import { CREDENTIALS_DETAIL, resolveCaller } from "../plugins/auth";
import type { JoinedPage } from "../repositories/events";
import { type StreamListener, updateFrame } from "./hub";

interface Subscription {
  /** Highest sequence id sent on this socket. */
  cursor: number;
  /** While true, the catch-up reads the database and live events are left to it. */
  catchingUp: boolean;
  /** Highest sequence id heard from the hub, so a catch-up does not end short of it. */
  heard: number;
}

/**
 * One socket: per subscribed stream, the catch-up from the database in pages, then live events
 * from the hub. Both advance one cursor, so every event goes out once and in order: a live event
 * that arrives during the catch-up is skipped (the catch-up reads it), and one that would leave a
 * gap, or that finds the socket over its buffer, sends the stream back to the database. A socket
 * that stays over its buffer is dropped; its client reconnects from its position.
 */
export class Session implements StreamListener {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly unlisten: (() => void)[] = [];
  private closed = false;
  /** Catch-ups held back while the socket is over its buffer. */
  private held: (() => void)[] = [];
  private drainCheck: NodeJS.Timeout | null = null;
  private overSince = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
    private readonly limits: SocketLimits,
  ) {}

  private corked = false;

  /**
   * Sends a frame; the connection under the socket stays corked until the work that sent it is
   * done, so that the frames of one piece of work (the events of posts committed together) leave
   * in one write instead of one each, and without waiting for the next turn of the event loop.
   */
  private send(frame: string | Buffer): void {
    // ws keeps its connection in a field of its own; without it every frame is written at once.
    const connection = (this.socket as unknown as { _socket?: Duplex })._socket;
    if (connection && !this.corked) {
      this.corked = true;
      connection.cork();
      process.nextTick(() => {
        this.corked = false;
        connection.uncork();
      });
    }
    this.socket.send(frame, { binary: false });
  }

  /** Over the cap nothing more is queued: events wait in the database, replies are dropped. */
  private full(): boolean {
    return this.socket.bufferedAmount > this.limits.maxBufferedBytes;
  }

  /** An answer or an error, for a socket that is reading what it is sent. */
  reply(frame: string | Buffer): void {
    if (!this.closed && !this.full()) this.send(frame);
  }

  isSubscribed(streamId: string): boolean {
    return this.subscriptions.has(streamId);
  }

  async subscribe(streamId: string, lastSequenceId: number): Promise<void> {
    const current = this.subscriptions.get(streamId);
    if (current) {
      // A repeated SUBSCRIBE moves nothing (a jump forward would skip events, one back would
      // send them twice); it is answered with the position, without a database read.
      this.answer(streamId, current);
      return;
    }
    const end = await this.app.repos.events.end(streamId);
    if (this.closed) return;
    const subscription = { cursor: Math.min(lastSequenceId, end), catchingUp: true, heard: 0 };
    this.subscriptions.set(streamId, subscription);
    this.unlisten.push(this.app.hub.listen(streamId, this));
    if (lastSequenceId > end) {
      // A client restored from an old backup: it hears the stream's own position, and gets the
      // events written from there on instead of waiting for ones that will never come.
      this.app.log.warn(
        { streamId, asked: lastSequenceId, end },
        "SUBSCRIBE beyond the end of the stream, answered with its position",
      );
      this.answer(streamId, subscription);
    }
    this.catchUp(streamId, subscription);
  }

  /** The liveness answer to a HEARTBEAT: no events, and the position of the first stream. */
  answerHeartbeat(): void {
    const first = this.subscriptions.entries().next();
    if (!first.done) this.answer(first.value[0], first.value[1]);
  }

  private answer(streamId: string, s: Subscription): void {
    this.reply(updateFrame(streamId, "", s.cursor));
  }

  onEvent(streamId: string, sequenceId: number, frame: () => Buffer): void {
    const s = this.subscriptions.get(streamId);
    if (!s) return;
    s.heard = Math.max(s.heard, sequenceId);
    if (s.catchingUp || this.closed || sequenceId <= s.cursor) return;
    if (sequenceId === s.cursor + 1 && !this.full()) {
      s.cursor = sequenceId;
      this.send(frame());
      return;
    }
    s.catchingUp = true;
    this.catchUp(streamId, s);
  }

  onPosition(streamId: string, sequenceId: number): void {
    const s = this.subscriptions.get(streamId);
    if (!s) return;
    s.heard = Math.max(s.heard, sequenceId);
    if (s.catchingUp || this.closed || sequenceId <= s.cursor) return;
    s.catchingUp = true;
    this.catchUp(streamId, s);
  }

  onRange(streamId: string, after: number, last: number, frame: () => Buffer): void {
    const s = this.subscriptions.get(streamId);
    if (!s) return;
    s.heard = Math.max(s.heard, last);
    if (s.catchingUp || this.closed || last <= s.cursor) return;
    if (after === s.cursor && !this.full()) {
      s.cursor = last;
      this.send(frame());
      return;
    }
    s.catchingUp = true;
    this.catchUp(streamId, s);
  }

  /** Works waiting for every catch-up to end. */
  private whenCaughtUp: (() => void)[] = [];

  /**
   * Runs `work` once no stream is being read from the store (at once when none is): a sign-out
   * heard from another instance closes the socket behind the SIGNED_OUT event it is reading. A
   * socket that does not read is not waited on for more than two seconds.
   */
  afterCatchUp(work: () => void): void {
    if (![...this.subscriptions.values()].some((s) => s.catchingUp)) {
      work();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      work();
    };
    const timer = setTimeout(once, 2000);
    this.whenCaughtUp.push(once);
  }

  private caughtUp(): void {
    if ([...this.subscriptions.values()].some((s) => s.catchingUp)) return;
    for (const work of this.whenCaughtUp.splice(0)) work();
  }

  private catchUp(streamId: string, s: Subscription): void {
    void this.catchUpPage(streamId, s);
  }

  private async catchUpPage(streamId: string, s: Subscription): Promise<void> {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Checked before each page: a slow reader makes the catch-up wait, never piles pages up.
    if (this.full()) {
      this.hold(() => this.catchUp(streamId, s));
      return;
    }
    let page: JoinedPage;
    let end: number;
    try {
      const repos = this.app.repos;
      page = await repos.events.joinedPage(streamId, s.cursor, pageBoundsOf(this.app.settings));
      end = await repos.events.end(streamId);
    } catch (error) {
      if (this.closed) return;
      // The service is stopping (its database closed under a running catch-up).
      this.app.log.warn({ err: error }, "Catch-up failed");
      this.socket.close(1011, "Catch-up failed");
      return;
    }
    if (page.lastSequenceId !== null) {
      s.cursor = page.lastSequenceId;
      this.send(updateFrame(streamId, page.joined, page.lastSequenceId));
    }
    if (this.closed) return;
    if (s.cursor >= Math.max(end, s.heard)) {
      // Nothing is left after the cursor at this instant (events committed while the page was
      // read were heard and are read next); later events arrive through the hub.
      s.catchingUp = false;
      this.caughtUp();
      return;
    }
    setImmediate(() => this.catchUp(streamId, s));
  }

  private hold(work: () => void): void {
    this.held.push(work);
    if (this.drainCheck) return;
    this.overSince = Date.now();
    this.drainCheck = setInterval(() => {
      if (!this.full()) {
        this.stopDrainCheck();
        for (const next of this.held.splice(0)) next();
        return;
      }
      const seconds = (Date.now() - this.overSince) / 1000;
      if (seconds < this.limits.stallSeconds) return;
      this.app.log.info(
        { buffered: this.socket.bufferedAmount, seconds },
        "Socket dropped: it stayed over its buffer",
      );
      this.stopDrainCheck();
      // A close frame would wait behind the unread bytes; the connection goes at once.
      this.socket.terminate();
    }, 50);
  }

  private stopDrainCheck(): void {
    if (this.drainCheck) clearInterval(this.drainCheck);
    this.drainCheck = null;
  }

  close(): void {
    this.closed = true;
    this.whenCaughtUp = [];
    this.stopDrainCheck();
    this.held = [];
    for (const stop of this.unlisten) stop();
    this.unlisten.length = 0;
  }
}

const TOO_MANY_MESSAGES = "Too many messages";

/** Closes with a code, and ends the connection if the peer has not answered within a second. */
export function closeHard(socket: WebSocket, code: number, reason: string, graceMs = 1000): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), graceMs);
  socket.once("close", () => clearTimeout(timer));
}

/**
 * At a stop: every socket is asked to close, and those that have not answered a second later are
 * ended, so a peer that never reads cannot hold the stop for the close handshake's 30 s.
 */
export function closeEverySocket(server: WebSocketServer): void {
  for (const client of server.clients) closeHard(client, 1001, "Service stopping");
  server.close();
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
  const limits = socketLimitsOf(app.settings);
  const early: string[] = [];
  let handle: ((text: string) => Promise<void> | void) | null = null;
  // Messages are handled one after another, each once the one before has read what it needed.
  let turn: Promise<void> = Promise.resolve();
  const run = (text: string) => {
    turn = turn
      .then(() => handle?.(text))
      .catch((error: unknown) => {
        // A failed read must not escape the socket's event and end the process.
        if (socket.readyState !== socket.OPEN) return;
        app.log.warn({ err: error }, "Socket message failed");
        socket.close(1011, "Service unavailable");
      });
  };
  let refused = false;
  const silence = app.settings.heartbeatIntervalSeconds * 3 * 1000;
  const timer = setTimeout(() => socket.close(4000, "Heartbeat timeout"), silence);
  const cleanups: (() => void)[] = [() => clearTimeout(timer)];

  // A token bucket: far above what a client sends, so one socket's flood of frames cannot take
  // the thread from the other sockets.
  let budget = limits.frameBurst;
  let filledAt = Date.now();
  const spend = () => {
    const now = Date.now();
    budget = Math.min(
      limits.frameBurst,
      budget + ((now - filledAt) / 1000) * limits.framesPerSecond,
    );
    filledAt = now;
    if (budget < 1) return false;
    budget -= 1;
    return true;
  };

  // Listening at once: frames that arrive while the token is checked are kept, not lost.
  socket.on("message", (data, isBinary) => {
    if (refused) return;
    if (!spend()) {
      refused = true;
      app.log.info("Socket closed: it sent too many messages");
      closeHard(socket, 1008, TOO_MANY_MESSAGES);
      return;
    }
    timer.refresh();
    const text = isBinary ? "" : data.toString();
    if (!handle) {
      early.push(text);
      return;
    }
    run(text);
  });
  socket.on("close", () => {
    for (const cleanup of cleanups) cleanup();
  });

  void resolveCaller(app, "socket", token)
    .then((caller) => {
      if (socket.readyState !== socket.OPEN) return;
      // A socket token opens one socket: a copied address cannot open more.
      if (!caller || !app.tokens.spend(token as string)) {
        socket.send(errorText(CREDENTIALS_DETAIL));
        socket.close(1008, CREDENTIALS_DETAIL);
        return;
      }
      const live = new Session(app, socket, limits);
      cleanups.push(() => live.close());
      cleanups.push(
        app.hub.addConnection(caller.user.id, caller.device.id, {
          close: (code, reason) => live.afterCatchUp(() => closeHard(socket, code, reason)),
        }),
      );
      handle = async (text) => {
        let message: { type?: unknown; event_stream_id?: unknown; last_sequence_id?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          live.reply(errorText("Message is not JSON"));
          return;
        }
        if (message?.type === "HEARTBEAT") {
          live.answerHeartbeat();
          return;
        }
        if (message?.type !== "SUBSCRIBE") {
          live.reply(errorText("Unknown message type"));
          return;
        }
        const streamId = message.event_stream_id;
        const last = message.last_sequence_id ?? 0;
        if (typeof streamId !== "string" || !Number.isInteger(last) || (last as number) < 0) {
          live.reply(errorText("Bad SUBSCRIBE message"));
          return;
        }
        if (!live.isSubscribed(streamId)) {
          // The device's stream is looked up afresh: a signed-out device may have a new one.
          const device = await app.repos.devices.byId(caller.device.id);
          if (!device || !mayRead({ user: caller.user, device }, streamId)) {
            live.reply(errorText("Event stream not found"));
            return;
          }
        }
        await live.subscribe(streamId, last as number);
      };
      for (const text of early.splice(0)) run(text);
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
