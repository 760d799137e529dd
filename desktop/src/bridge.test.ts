/*
 * Tests both ends of the desktop bridge together: the script injected into the page runs against a
 * fake window, whose message handler passes each text to the real parser and dispatcher, which act
 * on an in-memory host. Results and failures travel back the same way. The last group feeds
 * malformed messages straight to the parser.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answerBridgeCall,
  BRIDGE_HANDLER,
  type BridgeHost,
  MAX_VALUE_LENGTH,
  parseBridgeCall,
} from "./bridge";
import { desktopBridgeScript } from "./pageBridge";

/**
 * The map is returned beside the host so that a test can check what was really stored, not just
 * what the bridge reports.
 */
function memoryHost() {
  const items = new Map<string, string>();
  const host: BridgeHost = {
    quit: vi.fn(),
    focusWindow: vi.fn(),
    secureStorage: {
      // A map gives undefined for an absent key, while the store's contract asks for null.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => {
        items.set(key, value);
      },
      removeItem: async (key) => {
        items.delete(key);
      },
    },
  };
  return { host, items };
}

/**
 * The page's script run in a window whose message handler answers through the host side, as the
 * shell does, with the message passing through JSON text both ways.
 */
function pageWithBridge(host: BridgeHost) {
  const posted: string[] = [];
  const window = {
    webkit: {
      messageHandlers: {
        [BRIDGE_HANDLER]: {
          // Being async, this turns a parse error into a rejected promise, so the page sees bad
          // messages and host failures alike.
          postMessage: async (text: string) => {
            posted.push(text);
            try {
              return await answerBridgeCall(parseBridgeCall(text), host);
            } catch (failure) {
              // the web view hands the page the message text, not the error
              throw (failure as Error).message;
            }
          },
        },
      },
    },
  } as Record<string, unknown>;
  // The fake window is passed as a parameter, so the script's references to window reach it and no
  // global has to be changed.
  new Function("window", desktopBridgeScript(BRIDGE_HANDLER))(window);
  return { window, posted };
}

describe("the desktop bridge", () => {
  it("keeps, reads and removes secure items through the host's store", async () => {
    const { host, items } = memoryHost();
    const { window } = pageWithBridge(host);
    const storage = (window.desktopBridge as BridgeHost).secureStorage;
    expect(await storage.getItem("auth_token")).toBeNull();
    await storage.setItem("auth_token", '{"token_type":"bearer"}');
    expect(items.get("auth_token")).toBe('{"token_type":"bearer"}');
    expect(await storage.getItem("auth_token")).toBe('{"token_type":"bearer"}');
    await storage.removeItem("auth_token");
    expect(await storage.getItem("auth_token")).toBeNull();
  });

  it("quits and focuses the window", async () => {
    const { host } = memoryHost();
    const { window, posted } = pageWithBridge(host);
    const bridge = window.desktopBridge as BridgeHost;
    bridge.focusWindow();
    bridge.quit();
    // The page's call gives nothing to await, so the test polls. Quit was asked for last, so
    // focusWindow can be checked right after it.
    await vi.waitFor(() => expect(host.quit).toHaveBeenCalledOnce());
    expect(host.focusWindow).toHaveBeenCalledOnce();
    expect(posted.map((text) => JSON.parse(text).op)).toEqual(["focusWindow", "quit"]);
  });

  it("rejects with an Error when the host's store fails", async () => {
    const { host } = memoryHost();
    // The error crosses the handler as a bare string, so the assertions below hold only if the
    // page's script wraps that text in an Error again.
    host.secureStorage.setItem = async () => {
      throw new Error("The keyring is locked");
    };
    const { window } = pageWithBridge(host);
    const failure = await (window.desktopBridge as BridgeHost).secureStorage
      .setItem("auth_token", "x")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("The keyring is locked");
  });

  it("cannot be replaced or extended by the page", () => {
    const { host } = memoryHost();
    const { window } = pageWithBridge(host);
    const bridge = window.desktopBridge;
    // Assigning to a read-only property throws only in strict mode, which applies here because
    // test files are modules.
    expect(() => {
      window.desktopBridge = {};
    }).toThrow();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen((bridge as BridgeHost).secureStorage)).toBe(true);
  });

  // The text null is valid JSON and fails only because it has no op. The last two are one
  // character over the limits: 65,537 for a value and 201 for a key.
  it.each([
    "not json",
    "null",
    '{"op":"exec","command":"rm"}',
    '{"op":"getItem"}',
    '{"op":"getItem","key":""}',
    '{"op":"setItem","key":"k"}',
    '{"op":"setItem","key":"k","value":42}',
    JSON.stringify({ op: "setItem", key: "k", value: "x".repeat(MAX_VALUE_LENGTH + 1) }),
    JSON.stringify({ op: "removeItem", key: "k".repeat(201) }),
  ])("refuses the message %s", (text) => {
    expect(() => parseBridgeCall(text)).toThrow();
  });
});
