import type { FastifyInstance } from "fastify";
import { byUser, limitRequests } from "../lib/limits";

/** Feedback copies stop here, so that feedback cannot fill the disk through the outbox or queue. */
export const MAX_OUTBOX_MAILS = 1000;

export async function feedbacksRoutes(app: FastifyInstance) {
  const limit = limitRequests([
    { max: app.settings.feedbackRateLimit, timeWindowMs: 3600_000, key: byUser },
  ]);

  app.post<{ Body: { content: string } }>(
    "/feedbacks/",
    {
      onRequest: app.authenticate,
      preHandler: [limit, app.requireDiskRoom],
      schema: {
        body: {
          type: "object",
          required: ["content"],
          properties: { content: { type: "string", minLength: 1, maxLength: 65536 } },
        },
      },
    },
    async (request) => {
      const { user } = request.caller;
      await app.repos.feedbacks.add(user.id, request.body.content);
      // The feedback is kept either way; only the courtesy copy is skipped.
      if ((await app.mailer.pending()) >= MAX_OUTBOX_MAILS) {
        request.log.warn("The outbox is full; no copy of the feedback is written");
        return {};
      }
      // The feedback is stored: a copy that cannot be written is not a failure of the request,
      // which a retry would store a second time.
      try {
        const mail = await app.mailer.send({
          to: user.email,
          subject: "Thank you for your feedback",
          text: `Thank you for writing to us. This is a copy of your feedback:\n\n${request.body.content}\n`,
        });
        request.log.info({ mail }, `Feedback copy ${app.mailer.handedOver}`);
      } catch (error) {
        request.log.warn({ err: error }, "The copy of a stored feedback could not be written");
      }
      return {};
    },
  );
}
