/**
 * Helpers for the message features' tests against the companion service: gates that hold back
 * post replies or live updates to fix their order. The service, its account and the signed-in
 * clients come from core/testing/testAccount.ts.
 */

import type { RootState } from "../../core/rootReducer";
import type { HeadlessClient } from "../../core/testing/headlessClient";
import { nodeHttp } from "../../platform/node";
import type { HttpTransport, WebSocketTransport } from "../../platform/platform";
import type { TimelineMessage } from "../timeline/records";

export const stateOf = (client: HeadlessClient): RootState => client.app.store.getState();

/** The user messages of the timeline with this text, in display order. */
export function messagesWith(client: HeadlessClient, content: string): TimelineMessage[] {
  const { messages, messageIds } = stateOf(client).messages;
  return messageIds.flatMap((id) => {
    const entry = messages.get(id);
    return entry?.type === "message" && entry.content === content ? [entry] : [];
  });
}

/** A gate: while closed, what passes through it waits. */
export class Gate {
  private waiting: (() => void)[] = [];
  closed = false;
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.closed = false;
    for (const go of this.waiting.splice(0)) go();
  }
  pass(): Promise<void> {
    return this.closed ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
}

/** Requests go out at once; the replies to message posts wait at the gate. */
export function postReplyGate(gate: Gate): HttpTransport {
  return {
    async request(request) {
      const response = await nodeHttp.request(request);
      if (request.method === "POST" && new URL(request.url).pathname === "/api/v1/messages/") {
        await gate.pass();
      }
      return response;
    },
    upload: nodeHttp.upload,
  };
}

/** Live updates wait at the gate, in their order. */
export function liveUpdateGate(gate: Gate): (inner: WebSocketTransport) => WebSocketTransport {
  return (inner) => ({
    connect(url, handlers) {
      let queue = Promise.resolve();
      return inner.connect(url, {
        ...handlers,
        onMessage: (text) => {
          queue = queue.then(() => gate.pass()).then(() => handlers.onMessage(text));
        },
      });
    },
  });
}
