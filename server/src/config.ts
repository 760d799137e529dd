import type { RetryLimits } from "./lib/mailQueue";
import type { HashingLimits } from "./lib/passwords";
import type { PageBounds } from "./repositories/events";

/** Everything the service reads from its environment, with units made explicit. */
export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite file, `files/`, `outbox/` and a generated secret. */
  dataDir: string;
  /** `postgres://` address of the database; null: SQLite in `dataDir`. */
  databaseURL: string | null;
  /** Base of the addresses put into mails and download links; null: taken from each request. */
  publicURL: string | null;
  /** JWT signing key; null: read from (or generated into) `DATA_DIR/secret` at start. */
  secret: string | null;
  accessTokenTTLSeconds: number;
  refreshTokenTTLSeconds: number;
  /** Events per page, in the REST pages and the socket catch-up alike. */
  pageSize: number;
  /** Bytes of event texts after which a page ends (it always holds at least one event). */
  pageBytes: number;
  heartbeatIntervalSeconds: number;
  maxFileSize: number;
  /** Storage quota per user, in bytes. */
  storageSize: number;
  /** Pictures of more pixels are never decoded (a small file can unpack to gigabytes): file rows. */
  picturePixelLimit: number;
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
  /** A body must have arrived within this time, but a signed-in upload's (`requestTimeout`). */
  bodyTimeoutSeconds: number;
  /** Open connections one client address may hold; a new one beyond is ended at once. */
  connectionsPerAddress: number;
  /** Open connections in all, below the descriptor limit; null: from that limit. */
  maxConnections: number | null;
  /** Free bytes of the data folder's disk below which writes are refused with 507. */
  diskFloorBytes: number;
  /** A missing or empty database in a data folder used before starts a new journal. */
  allowNewDatabase: boolean;
  /** Seconds between two backups of the database into `DATA_DIR/backups`; 0: none. */
  backupIntervalSeconds: number;
  /** Backups kept; the oldest beyond go once a new one has passed its check. */
  backupKeep: number;
  /** `smtp://` or `smtps://` server the mails are sent through; null: written to the outbox. */
  smtpURL: string | null;
  /** Credentials for the SMTP server when its URL carries none. */
  smtpUser: string | null;
  smtpPassword: string | null;
  /** The sender of the mails. */
  mailFrom: string;
  /** Waits between delivery attempts; not read from the environment (tests shorten them). */
  mailRetry?: Partial<RetryLimits>;
  /** Password hashes at once and waiting; not read from the environment (tests shorten them). */
  hashing?: Partial<HashingLimits>;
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
  databaseURL: null,
  publicURL: null,
  secret: null,
  accessTokenTTLSeconds: 7 * 24 * 3600,
  refreshTokenTTLSeconds: 90 * 24 * 3600,
  pageSize: 1000,
  pageBytes: MiB,
  heartbeatIntervalSeconds: 30,
  maxFileSize: 25 * MiB,
  storageSize: 1024 * MiB,
  picturePixelLimit: 100_000_000,
  previewAllowPrivate: false,
  authRateLimit: 30,
  passwordRateLimit: 10,
  feedbackRateLimit: 10,
  requestTimeoutSeconds: uploadSeconds(25 * MiB),
  idleTimeoutSeconds: 60,
  bodyTimeoutSeconds: 30,
  connectionsPerAddress: 64,
  maxConnections: null,
  diskFloorBytes: 256 * MiB,
  allowNewDatabase: false,
  backupIntervalSeconds: 24 * 3600,
  backupKeep: 7,
  smtpURL: null,
  smtpUser: null,
  smtpPassword: null,
  mailFrom: "Journal <no-reply@journal.invalid>",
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

/** How far one event page goes, over REST and on a socket alike. */
export function pageBoundsOf(settings: Settings): PageBounds {
  return { limit: settings.pageSize, maxBytes: settings.pageBytes };
}

export function socketLimitsOf(settings: Settings): SocketLimits {
  return { ...defaultSocketLimits, ...settings.socketLimits };
}

/** The message names the setting, never its value: the URL can hold a password. */
function smtpURL(raw: string | undefined): string | null {
  if (!raw?.trim()) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw.trim());
  } catch {}
  if (!url || !["smtp:", "smtps:"].includes(url.protocol) || !url.hostname) {
    throw new Error("Setting SMTP_URL must be an smtp:// or smtps:// address with a host");
  }
  return url.href;
}

/** The message names the setting, never its value: the URL can hold a password. */
function databaseURL(raw: string | undefined): string | null {
  if (!raw?.trim()) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw.trim());
  } catch {}
  if (!url || !["postgres:", "postgresql:"].includes(url.protocol)) {
    throw new Error("Setting DATABASE_URL must be a postgres:// address");
  }
  return raw.trim();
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
    databaseURL: databaseURL(env.DATABASE_URL),
    publicURL: publicURL ? publicURL.replace(/\/+$/, "") : null,
    secret: env.SECRET ? env.SECRET : null,
    accessTokenTTLSeconds: int(env, "ACCESS_TOKEN_TTL", d.accessTokenTTLSeconds),
    refreshTokenTTLSeconds: int(env, "REFRESH_TOKEN_TTL", d.refreshTokenTTLSeconds),
    pageSize: int(env, "PAGE_SIZE", d.pageSize),
    pageBytes: int(env, "PAGE_BYTES", d.pageBytes),
    heartbeatIntervalSeconds: int(env, "HEARTBEAT_INTERVAL", d.heartbeatIntervalSeconds),
    maxFileSize,
    storageSize: int(env, "STORAGE_SIZE", d.storageSize),
    picturePixelLimit: int(env, "PICTURE_PIXEL_LIMIT", d.picturePixelLimit),
    previewAllowPrivate: flag(env, "PREVIEW_ALLOW_PRIVATE", d.previewAllowPrivate),
    authRateLimit: int(env, "AUTH_RATE_LIMIT", d.authRateLimit),
    passwordRateLimit: int(env, "PASSWORD_RATE_LIMIT", d.passwordRateLimit),
    feedbackRateLimit: int(env, "FEEDBACK_RATE_LIMIT", d.feedbackRateLimit),
    clientDir: env.CLIENT_DIR?.trim() || d.clientDir,
    requestTimeoutSeconds: int(env, "REQUEST_TIMEOUT", uploadSeconds(maxFileSize)),
    idleTimeoutSeconds: int(env, "IDLE_TIMEOUT", d.idleTimeoutSeconds),
    bodyTimeoutSeconds: int(env, "BODY_TIMEOUT", d.bodyTimeoutSeconds),
    connectionsPerAddress: int(env, "CONNECTIONS_PER_ADDRESS", d.connectionsPerAddress),
    maxConnections: env.MAX_CONNECTIONS ? int(env, "MAX_CONNECTIONS", 0) : null,
    diskFloorBytes: int(env, "DISK_FLOOR", d.diskFloorBytes, 0),
    allowNewDatabase: flag(env, "ALLOW_NEW_DATABASE", d.allowNewDatabase),
    backupIntervalSeconds: int(env, "BACKUP_INTERVAL", d.backupIntervalSeconds, 0),
    backupKeep: int(env, "BACKUP_KEEP", d.backupKeep),
    smtpURL: smtpURL(env.SMTP_URL),
    smtpUser: env.SMTP_USER || null,
    smtpPassword: env.SMTP_PASSWORD || null,
    mailFrom: env.MAIL_FROM?.trim() || d.mailFrom,
  };
}
