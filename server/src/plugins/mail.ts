import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import nodemailer from "nodemailer";
import type { Settings } from "../config";
import { type Mail, outboxCount, writeToOutbox } from "../lib/mail";
import { defaultRetryLimits, MailQueue } from "../lib/mailQueue";
import { queueInTurn, SendingTurn } from "../lib/sendingTurn";

/** Where the service's mails go: the outbox folder, or an SMTP server through a queue. */
export interface Mailer {
  /** Hands the mail over; answers what may be logged of it (a file name or a queue id). */
  send(mail: Mail): Promise<string>;
  /** Mails handed over and not yet gone. */
  pending(): Promise<number>;
  /** How the log says a mail was handed over, e.g. "written to the outbox". */
  readonly handedOver: string;
  /** The SMTP queue, when there is one. */
  readonly queue: MailQueue | null;
}

/** The transport's options from `SMTP_URL` and the credentials' own settings. */
export function smtpOptions(settings: Settings) {
  const url = new URL(settings.smtpURL!);
  const secure = url.protocol === "smtps:";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const user = url.username ? decodeURIComponent(url.username) : settings.smtpUser;
  const pass = url.password ? decodeURIComponent(url.password) : settings.smtpPassword;
  const loopback = host === "localhost" || host === "::1" || /^127\./.test(host);
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // Off the machine, credentials and reset links travel encrypted or not at all: without
    // smtps, the server must offer STARTTLS.
    requireTLS: !secure && !loopback,
    ...(user ? { auth: { user, pass: pass ?? "" } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

export const mailPlugin = fp(
  async function mail(app: FastifyInstance) {
    const settings = app.settings;
    if (!settings.smtpURL) {
      app.decorate<Mailer>("mailer", {
        send: (mail) => writeToOutbox(settings.dataDir, mail),
        pending: () => outboxCount(settings.dataDir),
        handedOver: "written to the outbox",
        queue: null,
      });
      return;
    }
    const transport = nodemailer.createTransport(smtpOptions(settings));
    // Instances on one database share the queue: one of them at a time sends from it.
    const turn = settings.databaseURL ? new SendingTurn(settings.databaseURL, app.log) : null;
    await turn?.start();
    const repo = turn ? queueInTurn(app.repos.mails, turn) : app.repos.mails;
    const queue = new MailQueue(repo, transport, settings.mailFrom, app.log, {
      ...defaultRetryLimits,
      ...settings.mailRetry,
    });
    app.decorate<Mailer>("mailer", {
      send: async (mail) => queue.enqueue(mail),
      pending: async () => app.repos.mails.count(),
      handedOver: "queued for sending",
      queue,
    });
    // What an earlier run left in the queue goes out now.
    app.addHook("onReady", async () => queue.kick());
    app.addHook("preClose", async () => {
      await queue.close();
      await turn?.close();
    });
  },
  { name: "mail", dependencies: ["settings", "storage"] },
);
