/**
 * The host side of `window.desktopBridge`. The page sends one JSON text per call through the
 * script-message handler; the answer is a text, null, or a failure with a message. Everything the
 * page may ask of the host is in this table: nothing else of the host is reachable from the page.
 */

export const BRIDGE_HANDLER = "desktopBridge";

/** The host's credential store, as the bridge hands it to the page. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BridgeHost {
  quit(): void;
  focusWindow(): void;
  secureStorage: SecureStore;
}

export type BridgeCall =
  | { op: "quit" }
  | { op: "focusWindow" }
  | { op: "getItem"; key: string }
  | { op: "removeItem"; key: string }
  | { op: "setItem"; key: string; value: string };

/** Longest key and value the page may store: a token pair is far below either. */
export const MAX_KEY_LENGTH = 200;
export const MAX_VALUE_LENGTH = 65_536;

export class BridgeError extends Error {}

const isKey = (key: unknown): key is string =>
  typeof key === "string" && key.length > 0 && key.length <= MAX_KEY_LENGTH;

/** The call a message asks for; a message that is not one of the table's fails. */
export function parseBridgeCall(text: string): BridgeCall {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new BridgeError("The bridge message is not JSON");
  }
  const { op, key, value } = (message ?? {}) as Record<string, unknown>;
  switch (op) {
    case "quit":
    case "focusWindow":
      return { op };
    case "getItem":
    case "removeItem":
      if (!isKey(key)) break;
      return { op, key };
    case "setItem":
      if (!isKey(key) || typeof value !== "string" || value.length > MAX_VALUE_LENGTH) break;
      return { op, key, value };
  }
  const name = JSON.stringify(String(op)).slice(0, 40);
  throw new BridgeError(
    op === "getItem" || op === "removeItem" || op === "setItem"
      ? `Bad arguments for the bridge call ${name}`
      : `Unknown bridge call ${name}`,
  );
}

/** Runs a call; the result is what the page's promise resolves with. */
export async function answerBridgeCall(call: BridgeCall, host: BridgeHost): Promise<string | null> {
  switch (call.op) {
    case "quit":
      host.quit();
      return null;
    case "focusWindow":
      host.focusWindow();
      return null;
    case "getItem":
      return host.secureStorage.getItem(call.key);
    case "setItem":
      await host.secureStorage.setItem(call.key, call.value);
      return null;
    case "removeItem":
      await host.secureStorage.removeItem(call.key);
      return null;
  }
}
