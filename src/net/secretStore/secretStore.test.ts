/*
 * Checks the token stores over in-memory storage and key stores. One shared suite runs against the
 * secure store and the web store with and without encryption, so all three must agree on reading,
 * clearing and failing. A second group covers the web store alone: what lies in storage, when it
 * falls back to plain text, and how a lost key differs from a key store that doesn't answer.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import { MemoryStorage, makeMemoryKeyStore } from "../../platform/memory";
import type { AuthToken } from "../wire";
import {
  AUTH_TOKEN_KEY,
  type SecretStore,
  SecureSecretStore,
  StoredTokenInvalidError,
  type WebCrypto,
  WebSecretStore,
} from "./secretStore";

const TOKEN: AuthToken = { tokenType: "bearer", accessToken: "a.b.c", refreshToken: "r" };
/** The stored form: exactly these three members, in this order. */
const TOKEN_TEXT = '{"token_type":"bearer","access_token":"a.b.c","refresh_token":"r"}';

const logs = captureLogs();

/**
 * Each call brings an empty key store, so two calls never share a key. A test that must read its
 * own encrypted value after a "restart" has to keep one result and pass it twice.
 */
const webCrypto = (): WebCrypto => ({
  subtle: globalThis.crypto.subtle,
  keyStore: makeMemoryKeyStore(),
});

/**
 * The factories take the storage from outside, so a test can fill it beforehand, inspect it or
 * make it fail.
 */
const stores: [string, (storage: MemoryStorage) => SecretStore][] = [
  ["SecureSecretStore", (storage) => new SecureSecretStore(storage)],
  ["WebSecretStore (encrypted)", (storage) => new WebSecretStore(storage, webCrypto())],
  ["WebSecretStore (plain)", (storage) => new WebSecretStore(storage)],
];

describe.each(stores)("%s", (_name, make) => {
  it("has no token before any is set, and none after clearing", async () => {
    const store = make(new MemoryStorage());
    expect(await store.getToken()).toBeUndefined();
    await store.setToken(TOKEN);
    expect(await store.getToken()).toEqual(TOKEN);
    // Setting the API config must leave the stored token untouched.
    await store.setApiConfig("http://x", { "X-Device-Platform": "web" });
    expect(await store.getToken()).toEqual(TOKEN);
    await store.clearToken();
    expect(await store.getToken()).toBeUndefined();
  });

  it("stores the three members in order; no refresh token is stored as null", async () => {
    const storage = new MemoryStorage();
    // The secure store writes the plain JSON, which every variant has to read, including the
    // encrypting one, as the text lacks the encryption prefix. The stored null must not come back
    // as a null `refreshToken`.
    await new SecureSecretStore(storage).setToken({ tokenType: "bearer", accessToken: "x" });
    expect(storage.items.get(AUTH_TOKEN_KEY)).toBe(
      '{"token_type":"bearer","access_token":"x","refresh_token":null}',
    );
    expect(await make(storage).getToken()).toEqual({ tokenType: "bearer", accessToken: "x" });
  });

  // The first text is broken JSON with a token-like value inside. A parser's message may quote
  // such text, so the error must carry a fixed wording instead.
  it.each([
    ["not JSON", '{"token_type":"bearer","access_token": eyJs3cretPayload.sig}', "not JSON"],
    ["no access token", '{"token_type":"bearer"}', "no token type or access token"],
  ])(
    "fails to read a stored value that is no token (%s), quoting none of it",
    async (_n, text, why) => {
      const store = make(new MemoryStorage({ [AUTH_TOKEN_KEY]: text }));
      // If the read succeeded, `error` would hold its result and the instance check below would
      // fail.
      const error = await store.getToken().catch((e: unknown) => e as Error);
      expect(error).toBeInstanceOf(StoredTokenInvalidError);
      expect((error as Error).message).toContain(why);
      expect((error as Error).message).not.toContain("s3cret");
    },
  );

  it("fails its operation when the storage fails", async () => {
    const storage = new MemoryStorage();
    const store = make(storage);
    storage.failing = true;
    // The encrypting store catches errors of the encryption, but writes to storage outside that
    // `try`, so a storage error still reaches the caller.
    await expect(store.setToken(TOKEN)).rejects.toThrow("Storage unavailable");
    await expect(store.getToken()).rejects.toThrow("Storage unavailable");
    await expect(store.clearToken()).rejects.toThrow("Storage unavailable");
  });
});

describe("WebSecretStore at rest", () => {
  it("keeps the token encrypted and reads it in the next start with the same key", async () => {
    const storage = new MemoryStorage();
    const crypto = webCrypto();
    await new WebSecretStore(storage, crypto).setToken(TOKEN);
    const stored = storage.items.get(AUTH_TOKEN_KEY) ?? "";
    expect(stored).not.toContain("a.b.c");
    expect(stored).not.toContain("bearer");
    // A new store has no cached key and must load it from the key store, as after a restart.
    expect(await new WebSecretStore(storage, crypto).getToken()).toEqual(TOKEN);
  });

  it("reads a plain value written before encryption, and the other way round", async () => {
    const storage = new MemoryStorage({ [AUTH_TOKEN_KEY]: TOKEN_TEXT });
    expect(await new WebSecretStore(storage, webCrypto()).getToken()).toEqual(TOKEN);
    await new WebSecretStore(storage).setToken(TOKEN);
    expect(storage.items.get(AUTH_TOKEN_KEY)).toBe(TOKEN_TEXT);
  });

  it("warns once when it must store plain text", async () => {
    const store = new WebSecretStore(new MemoryStorage());
    await store.setToken(TOKEN);
    await store.setToken(TOKEN);
    // The flag that limits the warning belongs to the instance, so both writes must go through the
    // same store.
    expect(logs.messages("warning")).toHaveLength(1);
  });

  it("falls back to plain text when the key store fails, and treats a lost key as no token", async () => {
    const storage = new MemoryStorage();
    const broken: WebCrypto = {
      subtle: globalThis.crypto.subtle,
      keyStore: {
        // `load` fails before a key could be made, so the write goes straight to the plain-text
        // fallback and `save` is not reached.
        load: () => Promise.reject(new Error("IndexedDB blocked")),
        save: () => Promise.reject(new Error("IndexedDB blocked")),
      },
    };
    await new WebSecretStore(storage, broken).setToken(TOKEN);
    expect(storage.items.get(AUTH_TOKEN_KEY)).toBe(TOKEN_TEXT);

    await new WebSecretStore(storage, webCrypto()).setToken(TOKEN);
    // Here the key store answers but has no key for the value. Reading never creates one, so the
    // result is undefined rather than an error.
    expect(await new WebSecretStore(storage, webCrypto()).getToken()).toBeUndefined();
  });

  it("a key store that fails to answer fails the read, which is no invalid token", async () => {
    const storage = new MemoryStorage();
    const crypto = webCrypto();
    await new WebSecretStore(storage, crypto).setToken(TOKEN);
    const unavailable: WebCrypto = {
      subtle: crypto.subtle,
      keyStore: {
        // Only the lookup fails. `readText` awaits the key outside its `try`, so the rejection
        // passes through instead of turning into "no token".
        load: () => Promise.reject(new Error("IndexedDB blocked")),
        save: crypto.keyStore.save,
      },
    };
    const error = await new WebSecretStore(storage, unavailable)
      .getToken()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StoredTokenInvalidError);
    // The failed read left the stored value in place, so it reads again once the key store
    // answers.
    expect(await new WebSecretStore(storage, crypto).getToken()).toEqual(TOKEN);
  });
});
