import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The password rule of sign-up, change and reset. The length counts UTF-16 units, as the client's
 * rule does: a password the client lets through is never refused here, nor the reverse.
 */
export function passwordTooShort(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$<salt>$<hash>", both base64url; the salt is per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await scryptAsync(password, Buffer.from(salt, "base64url"));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface HashingLimits {
  /** Hashes computed at once: the thread pool they run on also serves the files and the disk. */
  running: number;
  /** Hashes waiting their turn; beyond, a request is answered busy at once. */
  waiting: number;
}

export const defaultHashingLimits: HashingLimits = { running: 2, waiting: 32 };

/** The hashing queue was full; answered 503 with `Retry-After`. */
export class HashingBusy extends Error {
  constructor() {
    super("Password hashing is busy");
    this.name = "HashingBusy";
  }
}

/**
 * Hashing and checking passwords a few at a time behind a bounded queue, so that a flood of
 * sign-ins neither takes every thread of the pool (an upload's writes wait for one) nor piles up
 * without end.
 */
export class PasswordHasher {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits = defaultHashingLimits) {}

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) throw new HashingBusy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The turn passes to the next in line, or the slot is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
