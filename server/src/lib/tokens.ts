import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

/** Kept only as a digest, so a leaked database does not hand out working reset links. */
export function digestToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export type TokenKind = "access" | "refresh" | "socket";

/** What every token of ours names: the user, the device, and the device's token version. */
export interface TokenClaims {
  userId: string;
  deviceId: string;
  version: number;
}

/**
 * HS256 JSON Web Tokens. The kind is a claim of its own, so a refresh token cannot be used as an
 * access token or for the socket, and the reverse.
 */
export class Tokens {
  private readonly key: Uint8Array;
  /**
   * Tokens whose signature has been checked, with their expiry. Revocation does not live in the
   * token (the device's token version is checked on every use), so a cached check stays right.
   */
  private readonly checked = new Map<
    string,
    { kind: TokenKind; exp: number; claims: TokenClaims }
  >();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(kind: TokenKind, claims: TokenClaims, ttlSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ kind, did: claims.deviceId, ver: claims.version })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.userId)
      .setJti(randomBytes(9).toString("base64url"))
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token of `kind`, or null. */
  async verify(kind: TokenKind, token: string): Promise<TokenClaims | null> {
    const now = Date.now() / 1000;
    const known = this.checked.get(token);
    if (known) return known.kind === kind && known.exp > now ? known.claims : null;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      if (payload.kind !== kind || typeof payload.sub !== "string") return null;
      if (typeof payload.did !== "string" || typeof payload.ver !== "number") return null;
      if (typeof payload.exp !== "number") return null;
      const claims = { userId: payload.sub, deviceId: payload.did, version: payload.ver };
      if (this.checked.size >= 10_000) this.checked.clear();
      this.checked.set(token, { kind, exp: payload.exp, claims });
      return claims;
    } catch {
      return null;
    }
  }

  /** Tokens already used once (single-use kinds), with their expiry. */
  private readonly spent = new Map<string, number>();

  /**
   * True the first time a checked token is spent, false ever after (until it has expired, when
   * `verify` refuses it anyway). Kept in memory: a restart forgets, which the short lifetime of
   * socket tokens bounds.
   */
  spend(token: string): boolean {
    const now = Date.now() / 1000;
    if (this.spent.has(token)) return false;
    if (this.spent.size >= 10_000) {
      for (const [kept, exp] of this.spent) if (exp <= now) this.spent.delete(kept);
    }
    this.spent.set(token, this.checked.get(token)?.exp ?? now + 24 * 3600);
    return true;
  }

  /** HMAC for signed download addresses. */
  mac(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  macMatches(text: string, mac: string): boolean {
    const expected = Buffer.from(this.mac(text));
    const given = Buffer.from(mac);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}
