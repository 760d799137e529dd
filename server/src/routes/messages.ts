/*
 * Lets a signed-in device create, edit and delete messages, read a message's history and remove
 * link previews, and serves preview thumbnails. Text is checked before it reaches the repository,
 * which answers a create or an edit with either the message or a named refusal that one table
 * turns into an HTTP error. Previews still to be fetched are queued after the message is stored.
 * Deleting a message returns the ids of its files, whose bytes are removed afterwards.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { contentProblem } from "../lib/messageContent";
import { RequestError } from "../plugins/errorHandler";
import type { Author, PostRefusal } from "../repositories/messages";
import type { CreateMessageBodyJSON, UpdateMessageBodyJSON } from "../wire";

/**
 * Changes are recorded under the calling device, with the name it has at the time of the request.
 */
function author(request: FastifyRequest): Author {
  return { deviceId: request.caller.device.id, sourceName: request.caller.device.name };
}

/**
 * Throws on a problem and otherwise returns nothing, so it has to run before the write. Control
 * characters give a 422 in the list form of validation errors, too much text a plain 413.
 */
function checkContent(content: string): void {
  const problem = contentProblem(content);
  if (problem === "control") {
    throw new RequestError(422, [
      {
        loc: ["body", "content"],
        msg: "control characters other than tab and line breaks are not allowed",
        type: "value_error.control_characters",
      },
    ]);
  }
  if (problem === "tooLarge") throw new RequestError(413, "Message content is too large");
}

/**
 * Being a `Record` over `PostRefusal`, it fails to compile when a refusal has no entry. Each tuple
 * is spread into `RequestError`, so `fileAttached` becomes a 400 with its text.
 */
const refusals: Record<PostRefusal, [status: number, detail: string]> = {
  fileNotFound: [404, "File not found"],
  fileAttached: [400, "File is already attached to a message"],
  messageNotFound: [404, "Message not found"],
  noStorage: [413, "Not enough free storage for this message"],
};

const urls = {
  type: "array",
  maxItems: 100,
  items: { type: "string", maxLength: 2048 },
} as const;

export async function messagesRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };
  // Creating and editing also pass `requireDiskRoom`; reading and deleting use `auth` alone, so
  // that check cannot stop them.
  const writes = { onRequest: app.authenticate, preHandler: app.requireDiskRoom };
  const { messages } = app.repos;

  app.post<{ Body: CreateMessageBodyJSON }>(
    "/messages/",
    {
      ...writes,
      schema: {
        body: {
          type: "object",
          required: ["content", "local_id"],
          properties: {
            content: { type: "string" },
            local_id: { type: "string", minLength: 1, maxLength: 200 },
            file_ids: { type: "array", maxItems: 100, items: { type: "string", maxLength: 64 } },
            preview_urls: urls,
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Done before joining the group, so a refused text takes no part in the shared commit.
      checkContent(body.content);
      // Posts that arrive together share one commit; the answer waits for it.
      const posted = await app.repos.grouped((tx) =>
        tx.messages.create(request.caller.user.id, author(request), {
          content: body.content,
          localId: body.local_id,
          fileIds: body.file_ids,
          previewURLs: body.preview_urls,
        }),
      );
      if ("refused" in posted) throw new RequestError(...refusals[posted.refused]);
      // Queued only once the message is stored, and not awaited, so a slow page does not hold up
      // the answer.
      app.previewer.enqueue(request.caller.user.id, posted.pendingPreviews);
      return posted.message;
    },
  );

  app.put<{ Params: { id: string }; Body: UpdateMessageBodyJSON }>(
    "/messages/:id",
    {
      ...writes,
      schema: {
        body: {
          type: "object",
          required: ["content"],
          properties: { content: { type: "string" }, preview_urls: urls },
        },
      },
    },
    async (request) => {
      checkContent(request.body.content);
      const updated = await messages.update(
        request.caller.user.id,
        author(request),
        request.params.id,
        {
          content: request.body.content,
          previewURLs: request.body.preview_urls,
        },
      );
      if ("refused" in updated) throw new RequestError(...refusals[updated.refused]);
      app.previewer.enqueue(request.caller.user.id, updated.pendingPreviews);
      return updated.message;
    },
  );

  // Read from the service, not the device's event log: the stream keeps only a message's newest
  // text, and a device that started from its log may never have seen the earlier ones.
  app.get<{ Params: { id: string } }>("/messages/:id/history", auth, async (request) => {
    const history = await messages.history(request.caller.user.id, request.params.id);
    // The route has its own use of the refusal table, so an unknown id reads the same here as in
    // an edit.
    if (!history) throw new RequestError(...refusals.messageNotFound);
    return history;
  });

  app.delete<{ Params: { id: string } }>("/messages/:id", auth, async (request) => {
    const fileIds = await messages.delete(
      request.caller.user.id,
      author(request),
      request.params.id,
    );
    // An empty list is truthy, so deleting a message without files succeeds; only a missing result
    // means there was no such message.
    if (!fileIds) throw new RequestError(...refusals.messageNotFound);
    // The rows go first. If removing the bytes fails, files are left over, but no message names a
    // file that is gone.
    await app.fileStore.remove(fileIds);
    return {};
  });

  app.delete<{ Params: { kind: string } }>(
    "/messages/system_messages/:kind",
    auth,
    async (request) => {
      // Only this kind can be deleted as a group. The path has one segment more than
      // `/messages/:id`, so the two routes do not compete.
      if (request.params.kind !== "welcome") throw new RequestError(404, "Not Found");
      // The result is not tested for a missing message, so the answer is the same whether or not
      // any was left.
      const fileIds = await messages.deleteKind(request.caller.user.id, author(request), "welcome");
      await app.fileStore.remove(fileIds);
      return {};
    },
  );

  // No token: an <img> cannot send one. The preview's id is random and only its user's events
  // name it; the image is a copy of a public page's.
  app.get<{ Params: { id: string } }>("/previews/:id/thumbnail", async (request, reply) => {
    const thumbnail = await app.repos.previews.thumbnail(request.params.id);
    if (!thumbnail) throw new RequestError(404, "Thumbnail not found");
    // The type and bytes come from a foreign page, so the policy forbids scripts and further loads
    // if the image is opened as a document. Browsers may keep it for 86,400 seconds, one day,
    // while shared caches may not.
    return reply
      .type(thumbnail.mimeType)
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "private, max-age=86400")
      .send(thumbnail.data);
  });

  app.delete<{ Params: { id: string } }>("/previews/:id", auth, async (request) => {
    if (
      !(await messages.deletePreview(request.caller.user.id, author(request), request.params.id))
    ) {
      throw new RequestError(404, "Preview not found");
    }
    return {};
  });
}
