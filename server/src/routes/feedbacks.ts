import type { FastifyInstance } from "fastify";
import { writeToOutbox } from "../lib/mail";

export async function feedbacksRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };

  app.post<{ Body: { content: string } }>(
    "/feedbacks/",
    {
      ...auth,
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
      app.repos.feedbacks.add(user.id, request.body.content);
      const file = await writeToOutbox(app.settings.dataDir, {
        to: user.email,
        subject: "Thank you for your feedback",
        text: `Thank you for writing to us. This is a copy of your feedback:\n\n${request.body.content}\n`,
      });
      request.log.info({ file }, "Feedback copy written to the outbox");
      return {};
    },
  );
}
