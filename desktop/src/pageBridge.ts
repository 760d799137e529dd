/**
 * The page side of `window.desktopBridge`, injected as a user script before the client's own
 * scripts run. It is serialised with `Function.prototype.toString`, so it refers to nothing outside
 * its own body.
 */

interface MessageHandler {
  postMessage(message: string): Promise<unknown>;
}

interface BridgeWindow {
  webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> };
}

export function installDesktopBridge(target: BridgeWindow, handlerName: string): void {
  const handler = target.webkit?.messageHandlers?.[handlerName];
  if (!handler) return;
  const call = (message: Record<string, string>) =>
    handler.postMessage(JSON.stringify(message)).catch((failure: unknown) => {
      // the host's failures arrive as plain messages; the client expects errors
      throw failure instanceof Error ? failure : new Error(String(failure));
    });
  const ignore = () => {};
  const secureStorage = Object.freeze({
    getItem: (key: string) =>
      call({ op: "getItem", key }).then((value) => (typeof value === "string" ? value : null)),
    setItem: (key: string, value: string) =>
      call({ op: "setItem", key, value }).then(() => undefined),
    removeItem: (key: string) => call({ op: "removeItem", key }).then(() => undefined),
  });
  const bridge = Object.freeze({
    quit: () => {
      call({ op: "quit" }).catch(ignore);
    },
    focusWindow: () => {
      call({ op: "focusWindow" }).catch(ignore);
    },
    secureStorage,
  });
  Object.defineProperty(target, "desktopBridge", {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

/** The user script's text. */
export function desktopBridgeScript(handlerName: string): string {
  return `(${installDesktopBridge.toString()})(window, ${JSON.stringify(handlerName)});`;
}
