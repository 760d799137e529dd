import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";

/** Everything the service reads from its environment, with units made explicit. */
export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite file, `files/`, `outbox/` and a generated secret. */
  dataDir: string;
  /** Base of the addresses put into mails and download links; null: taken from each request. */
  publicURL: string | null;
  /** JWT signing key; null: read from (or generated into) `DATA_DIR/secret` at start. */
  secret: string | null;
  accessTokenTTLSeconds: number;
  refreshTokenTTLSeconds: number;
  /** Events per page, in the REST pages and the socket catch-up alike. */
  pageSize: number;
  heartbeatIntervalSeconds: number;
  maxFileSize: number;
  /** Storage quota per user, in bytes. */
  storageSize: number;
  /** Lets the preview fetcher reach loopback and private addresses (tests only). */
  previewAllowPrivate: boolean;
  /** Requests per minute and client address on sign-in, sign-up and password recovery. */
  authRateLimit: number;
  /** Password checks (password change, account deletion) per hour and user. */
  passwordRateLimit: number;
  /** Feedbacks per hour and user. */
  feedbackRateLimit: number;
  /** Directory of the built client; null or missing: only the API is served. */
  clientDir: string | null;
  /** A request must have arrived whole within this time. */
  requestTimeoutSeconds: number;
  /** A connection that sends nothing for this long, in the middle of a request or between, ends. */
  idleTimeoutSeconds: number;
  /** What one socket may hold and send; not read from the environment (tests shorten them). */
  socketLimits?: Partial<SocketLimits>;
}

export interface SocketLimits {
  /** Bytes queued on a socket beyond which its events wait in the database. */
  maxBufferedBytes: number;
  /** A socket over its buffer for this long is dropped; the client reconnects from its position. */
  stallSeconds: number;
  /** Frames a socket may send at once, and per second after that (a token bucket). */
  frameBurst: number;
  framesPerSecond: number;
  /** Open sockets per device and per user; a new one beyond closes the oldest. */
  perDevice: number;
  perUser: number;
}

const MiB = 1024 * 1024;

/** Time for the largest upload at 32 KiB/s (a slow mobile link), and never under two minutes. */
function uploadSeconds(maxFileSize: number): number {
  return Math.max(120, Math.ceil(maxFileSize / (32 * 1024)));
}

export const defaultSocketLimits: SocketLimits = {
  maxBufferedBytes: 4 * MiB,
  stallSeconds: 10,
  // The client sends two SUBSCRIBEs and one HEARTBEAT per interval, and a HEARTBEAT on each
  // change of the application's state.
  frameBurst: 100,
  framesPerSecond: 10,
  perDevice: 10,
  perUser: 50,
};

export const defaultSettings: Settings = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: "./data",
  publicURL: null,
  secret: null,
  accessTokenTTLSeconds: 7 * 24 * 3600,
  refreshTokenTTLSeconds: 90 * 24 * 3600,
  pageSize: 1000,
  heartbeatIntervalSeconds: 30,
  maxFileSize: 25 * MiB,
  storageSize: 1024 * MiB,
  previewAllowPrivate: false,
  authRateLimit: 30,
  passwordRateLimit: 10,
  feedbackRateLimit: 10,
  requestTimeoutSeconds: uploadSeconds(25 * MiB),
  idleTimeoutSeconds: 60,
  clientDir: "dist",
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${env[name]}"`);
}

export function socketLimitsOf(settings: Settings): SocketLimits {
  return { ...defaultSocketLimits, ...settings.socketLimits };
}

/** Reads the settings from environment variables; unknown or empty ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  const publicURL = env.PUBLIC_URL?.trim();
  const maxFileSize = int(env, "MAX_FILE_SIZE", d.maxFileSize);
  return {
    host: env.HOST?.trim() || d.host,
    port: int(env, "PORT", d.port, 0),
    dataDir: env.DATA_DIR?.trim() || d.dataDir,
    publicURL: publicURL ? publicURL.replace(/\/+$/, "") : null,
    secret: env.SECRET ? env.SECRET : null,
    accessTokenTTLSeconds: int(env, "ACCESS_TOKEN_TTL", d.accessTokenTTLSeconds),
    refreshTokenTTLSeconds: int(env, "REFRESH_TOKEN_TTL", d.refreshTokenTTLSeconds),
    pageSize: int(env, "PAGE_SIZE", d.pageSize),
    heartbeatIntervalSeconds: int(env, "HEARTBEAT_INTERVAL", d.heartbeatIntervalSeconds),
    maxFileSize,
    storageSize: int(env, "STORAGE_SIZE", d.storageSize),
    previewAllowPrivate: flag(env, "PREVIEW_ALLOW_PRIVATE", d.previewAllowPrivate),
    authRateLimit: int(env, "AUTH_RATE_LIMIT", d.authRateLimit),
    passwordRateLimit: int(env, "PASSWORD_RATE_LIMIT", d.passwordRateLimit),
    feedbackRateLimit: int(env, "FEEDBACK_RATE_LIMIT", d.feedbackRateLimit),
    clientDir: env.CLIENT_DIR?.trim() || d.clientDir,
    requestTimeoutSeconds: int(env, "REQUEST_TIMEOUT", uploadSeconds(maxFileSize)),
    idleTimeoutSeconds: int(env, "IDLE_TIMEOUT", d.idleTimeoutSeconds),
  };
}

/** What `resolveSecret` may need to know and say at start. */
export interface SecretContext {
  /** True when the database already holds users, whose tokens a new key would sign out. */
  hasUsers?: () => boolean;
  warn?: (message: string) => void;
}

const MIN_SECRET_LENGTH = 32;

/**
 * The signing secret: the setting when given, else the one kept in the data folder, made at first
 * start (mode 0600) so that tokens survive restarts without any built-in key. A kept file that
 * cannot be used stops the start instead of being replaced: a new key would sign out every device.
 */
export function resolveSecret(settings: Settings, context: SecretContext = {}): string {
  if (settings.secret) return settings.secret;
  const dir = resolve(settings.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "secret");
  let kept: string | null = null;
  try {
    kept = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`The signing key ${file} cannot be read (${(error as Error).message})`);
    }
  }
  if (kept !== null) {
    if (kept.length >= MIN_SECRET_LENGTH) return kept;
    throw new Error(
      `The signing key ${file} is ${kept.length === 0 ? "empty" : "too short"}; restore it from a backup, or remove it to sign every device out and make a new one`,
    );
  }
  if (context.hasUsers?.()) {
    context.warn?.(
      `No signing key at ${file}: a new one is made and every device must sign in again`,
    );
  }
  const made = randomBytes(48).toString("base64url");
  writeDurably(file, `${made}\n`);
  return made;
}

/** Through a temporary file, synced and renamed, then the folder synced: all of it or none. */
function writeDurably(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  const folder = openSync(dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
