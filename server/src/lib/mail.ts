import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename } from "node:fs/promises";
import { join } from "node:path";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Header values may not carry line breaks (no header injection from an address or subject). */
function header(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}

/**
 * Writes the mail as an .eml file into the outbox, complete or not at all (written beside it,
 * synced, then renamed). Answers the file name, which is all that may be logged of it: the body
 * can hold a reset link.
 */
export async function writeToOutbox(dataDir: string, mail: Mail): Promise<string> {
  const dir = join(dataDir, "outbox");
  await mkdir(dir, { recursive: true });
  const now = new Date();
  const name = `${now.toISOString().replace(/[:.]/g, "-")}-${randomUUID()}.eml`;
  const body = [
    "From: Journal <no-reply@journal.invalid>",
    // The address alone, in angle brackets: never a display name or a list.
    `To: <${header(mail.to)}>`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${randomUUID()}@journal.invalid>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    mail.text.replace(/\r?\n/g, "\r\n"),
    "",
  ].join("\r\n");
  const temp = join(dir, `.${name}.tmp`);
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(body, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, join(dir, name));
  return name;
}

/** Mails waiting in the outbox. */
export async function outboxCount(dataDir: string): Promise<number> {
  const names = await readdir(join(dataDir, "outbox")).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith(".eml")).length;
}
