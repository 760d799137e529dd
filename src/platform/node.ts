/**
 * Node transports, for integration tests that run the client's code against the companion service.
 * Node 20 has fetch but neither XMLHttpRequest nor a global WebSocket. The browser build never
 * imports this module.
 */
import http from "node:http";
import https from "node:https";
import WebSocket from "ws";
import { type MemoryPlatform, type MemoryPlatformOptions, makeMemoryPlatform } from "./memory";
import type { HttpTransport, UploadState, WebSocketTransport } from "./platform";
import { fetchRequest } from "./web";

/**
 * Plain requests reuse `fetchRequest`, while uploads go through Node's own http or https client,
 * which lets progress be reported as chunks are written. An upload encodes its form, opens the
 * request, writes the chunks and gathers the reply, calling back along the way. Completion,
 * failure, time-out and abort all pass through one `finish` gate, so only the first of them takes
 * effect. The WebSocket transport adapts `ws` events to the handlers, and the factory at the end
 * puts both transports into a memory platform.
 */
export const nodeHttp: HttpTransport = {
  request: fetchRequest,
  upload({ url, headers, body, timeoutMs }, callbacks) {
    let finished = false;
    let request: http.ClientRequest | undefined;
    // The first caller wins and stops the timer; later outcomes are dropped, such as an error
    // event raised by destroying the request.
    const finish = (run: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      run();
    };
    const timer = setTimeout(
      () =>
        finish(() => {
          request?.destroy();
          callbacks.onTimeout();
        }),
      timeoutMs,
    );

    // Encode the multipart body the way fetch would, then send it in chunks to report progress.
    const encoded = new Response(body);
    // The multipart boundary is made during encoding, so the header must come from the same
    // Response as the bytes.
    const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
    encoded
      .arrayBuffer()
      .then((buffer) => {
        // A time-out or abort during encoding finds no request to destroy; this check keeps one
        // from being opened afterwards.
        if (finished) return;
        const bytes = Buffer.from(buffer);
        const target = new URL(url);
        const client = target.protocol === "https:" ? https : http;
        request = client.request(target, {
          method: "POST",
          headers: { ...headers, "Content-Type": contentType, "Content-Length": bytes.length },
        });
        request.on("response", (response) => {
          const state: UploadState = {
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? "",
            responseText: "",
          };
          if (!finished) callbacks.onStatus(state);
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          // Decoding waits for the whole body, since a UTF-8 character may be split between two
          // chunks.
          response.on("end", () =>
            finish(() =>
              callbacks.onLoad({ ...state, responseText: Buffer.concat(chunks).toString("utf8") }),
            ),
          );
          response.on("error", (error) => finish(() => callbacks.onError(error)));
        });
        request.on("error", (error) => finish(() => callbacks.onError(error)));
        const chunkSize = 64 * 1024;
        let sent = 0;
        const writeNext = () => {
          if (finished || !request) return;
          if (sent >= bytes.length) {
            request.end();
            return;
          }
          const chunk = bytes.subarray(sent, sent + chunkSize);
          // Each chunk waits for the previous write's callback. A body of 150,000 bytes reports
          // 65,536, then 131,072, then 150,000; an empty one ends without any progress call.
          request.write(chunk, () => {
            sent += chunk.length;
            if (!finished) callbacks.onProgress(sent, bytes.length);
            writeNext();
          });
        };
        writeNext();
      })
      .catch((error: unknown) => finish(() => callbacks.onError(error)));

    // Aborting calls none of the callbacks, and does nothing once the upload has finished.
    return () =>
      finish(() => {
        request?.destroy();
      });
  },
};

export const nodeWebSocket: WebSocketTransport = {
  connect(url, handlers) {
    const socket = new WebSocket(url);
    socket.on("open", () => handlers.onOpen());
    socket.on("message", (data, isBinary) => {
      // Binary frames are dropped, as the handlers take only text.
      if (!isBinary) handlers.onMessage(data.toString());
    });
    socket.on("error", (error) => handlers.onError(error));
    socket.on("close", (code, reason) => handlers.onClose(code, reason.toString()));
    return {
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
    };
  },
};

/** An in-memory platform whose HTTP and WebSocket really go out (to the service on loopback). */
export function makeNodeTestPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // The caller's options are spread last, so a test can replace any of these three.
  return makeMemoryPlatform({
    http: nodeHttp,
    webSocket: nodeWebSocket,
    subtleCrypto: globalThis.crypto.subtle,
    ...options,
  });
}
