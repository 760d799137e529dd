/**
 * The credential store: keeps the token pair across restarts. It takes and gives the parsed token
 * and owns its stored form (the JSON text with the wire names). Secure storage wherever the
 * platform has it; the browser's plain storage otherwise, where the value is encrypted at rest
 * with a non-extractable key.
 */
import { log } from "../../core/log";
import type { CryptoKeyStore, KeyValueStorage } from "../../platform/platform";
import type { AuthTokenJSON } from "../wire/json";
import { parseAuthToken } from "../wire/parsers";
import type { AuthToken } from "../wire/records";

export const AUTH_TOKEN_KEY = "auth_token";

export interface SecretStore {
  /** Saves the token under "auth_token", replacing any earlier value. */
  setToken(token: AuthToken): Promise<void>;
  /**
   * The stored token, or undefined when nothing is stored. Fails with `StoredTokenInvalidError`
   * when what is stored is no token, and with the storage's own error when it cannot be read.
   */
  getToken(): Promise<AuthToken | undefined>;
  clearToken(): Promise<void>;
  /** Changes nothing in either implementation. */
  setApiConfig(apiBaseURL: string, headers: Record<string, string>): Promise<void>;
}

/** The stored form: exactly these three members, in this order. */
export function storedTokenText(token: AuthToken): string {
  return JSON.stringify({
    token_type: token.tokenType,
    access_token: token.accessToken,
    refresh_token: token.refreshToken ?? null,
  });
}

/**
 * What is stored is no token and never will be: unlike a storage that fails to read, this value
 * may be cleared.
 */
export class StoredTokenInvalidError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoredTokenInvalidError";
  }
}

export function readStoredToken(text: string): AuthToken {
  let json: AuthTokenJSON;
  try {
    json = JSON.parse(text) as AuthTokenJSON;
  } catch {
    // The parser's own message quotes the text around the fault, which is the token.
    throw new StoredTokenInvalidError("Stored auth token is not JSON");
  }
  let token: AuthToken | undefined;
  try {
    token = parseAuthToken(json);
  } catch {
    token = undefined;
  }
  if (typeof token?.accessToken !== "string" || typeof token.tokenType !== "string") {
    throw new StoredTokenInvalidError("Stored auth token has no token type or access token");
  }
  return token;
}

/** The token's side of both stores; each keeps the stored text its own way. */
abstract class TokenTextStore implements SecretStore {
  protected abstract writeText(text: string): Promise<void>;
  protected abstract readText(): Promise<string | undefined>;
  protected abstract readonly storage: KeyValueStorage;

  setToken(token: AuthToken): Promise<void> {
    return this.writeText(storedTokenText(token));
  }
  async getToken(): Promise<AuthToken | undefined> {
    const text = await this.readText();
    return text ? readStoredToken(text) : undefined;
  }
  clearToken(): Promise<void> {
    return this.storage.removeItem(AUTH_TOKEN_KEY);
  }
  async setApiConfig(): Promise<void> {}
}

/** Over the platform's secure storage (phones, and the desktop shell's credential store). */
export class SecureSecretStore extends TokenTextStore {
  constructor(protected readonly storage: KeyValueStorage) {
    super();
  }

  protected writeText(text: string): Promise<void> {
    return this.storage.setItem(AUTH_TOKEN_KEY, text);
  }
  protected async readText(): Promise<string | undefined> {
    return (await this.storage.getItem(AUTH_TOKEN_KEY)) ?? undefined;
  }
}

/** The stored form of an encrypted value: prefix, then Base64 of the IV and of the ciphertext. */
const ENCRYPTED_PREFIX = "aes-gcm:v1:";
const KEY_NAME = "auth_token_key";

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export interface WebCrypto {
  subtle: SubtleCrypto;
  keyStore: CryptoKeyStore;
}

/**
 * Over the browser's plain persistent storage. With WebCrypto the value is AES-GCM encrypted with a
 * key that never leaves the browser's key store; without it (plain-http pages other than
 * localhost) the plain JSON text is stored, with one warning. Both forms read back.
 */
export class WebSecretStore extends TokenTextStore {
  private key: Promise<CryptoKey | undefined> | undefined;
  private warned = false;

  constructor(
    protected readonly storage: KeyValueStorage,
    private readonly crypto?: WebCrypto,
  ) {
    super();
  }

  private warnPlain(reason: unknown): void {
    if (this.warned) return;
    this.warned = true;
    log.warning("Storing the token unencrypted:", reason);
  }

  /** The encryption key, made once; undefined when this browser cannot keep one. */
  private getKey(create: boolean): Promise<CryptoKey | undefined> {
    const crypto = this.crypto;
    if (!crypto) return Promise.resolve(undefined);
    if (this.key) return this.key;
    const pending = (async () => {
      const stored = await crypto.keyStore.load(KEY_NAME);
      if (stored || !create) return stored;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await crypto.keyStore.save(KEY_NAME, key);
      return key;
    })();
    // A missing key or a failed lookup is tried again next time; a made key is kept.
    this.key = pending.then(
      (key) => {
        if (!key) this.key = undefined;
        return key;
      },
      (error: unknown) => {
        this.key = undefined;
        throw error;
      },
    );
    return this.key;
  }

  protected async writeText(text: string): Promise<void> {
    let value = text;
    if (!this.crypto) {
      this.warnPlain("WebCrypto is not available on this page");
    } else {
      try {
        const key = await this.getKey(true);
        if (!key) throw new Error("No encryption key");
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const cipher = await this.crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          key,
          new TextEncoder().encode(text),
        );
        value = `${ENCRYPTED_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
      } catch (error) {
        // A browser that cannot keep keys (storage blocked) still keeps the user signed in.
        this.key = undefined;
        this.warnPlain(error);
      }
    }
    await this.storage.setItem(AUTH_TOKEN_KEY, value);
  }

  protected async readText(): Promise<string | undefined> {
    const value = await this.storage.getItem(AUTH_TOKEN_KEY);
    if (value === null) return undefined;
    if (!value.startsWith(ENCRYPTED_PREFIX)) return value;
    // A key store that fails to answer is a failed read: the value may read again next start.
    const key = await this.getKey(false);
    try {
      const [iv, cipher] = value.slice(ENCRYPTED_PREFIX.length).split(":");
      if (!key || !this.crypto || iv === undefined || cipher === undefined) {
        throw new Error("The key of the stored token is gone");
      }
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(iv) },
        key,
        fromBase64(cipher),
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // The value can never be read again; it counts as no stored token.
      log.warning("Stored token cannot be decrypted", error);
      return undefined;
    }
  }
}
