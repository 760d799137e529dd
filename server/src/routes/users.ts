/*
 * Carries an account from sign-up through password and settings changes to deletion, and resets a
 * forgotten password by mail. Schemas bound the shape and length of the input, and the handlers
 * add the finer rules, reported as a list of issues. Routes that ask for the current password
 * share one pair of rate limits, while those used without sign-in have a limit per minute. A new
 * password is hashed first, then stored in one transaction with the end of the other sessions.
 */
import type { FastifyInstance } from "fastify";
import { byAddress, byUser, limitRequests } from "../lib/limits";
import { MIN_PASSWORD_LENGTH, passwordTooShort } from "../lib/passwords";
import { endSessions } from "../live/signOut";
import { RequestError } from "../plugins/errorHandler";
import { normalEmail, type UserRow } from "../repositories/users";
import type { ValidationIssue } from "../wire";
import { WELCOME_KIND, welcomeMessages } from "./welcome";

/**
 * A plain address only: no display name, list, comment, quoting or markup, since the address goes
 * into a mail's `To:` line and onto pages.
 */
const EMAIL =
  /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}-]{2,}$/u;

/**
 * One issue for each broken field, so that a client can show the message beside it.
 */
function invalid(issues: ValidationIssue[]): RequestError {
  return new RequestError(422, issues);
}

/** 422 with a `detail` list naming `password` when it breaks the password rule. */
function checkPassword(password: string): ValidationIssue | null {
  // Returned rather than thrown, so sign-up can report a bad address and a short password in one
  // answer.
  return passwordTooShort(password)
    ? {
        loc: ["body", "password"],
        msg: `ensure this value has at least ${MIN_PASSWORD_LENGTH} characters`,
        type: "value_error.any_str.min_length",
      }
    : null;
}

/**
 * Caps the text handed to the hash. The minimum length is left to `checkPassword`, because this
 * schema also serves the current password, which only has to match.
 */
const passwordSchema = { type: "string", maxLength: 1024 } as const;

/**
 * The outermost object counts as 1, so `{a: {b: 1}}` is 2 deep. A depth of 32 passes and 33 is
 * refused.
 */
export const MAX_SETTINGS_DEPTH = 32;

/** How deep objects and arrays nest in a parsed JSON value, walked without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  // Each pair holds a value and the depth it has if it is a container. For `{a: [{}]}` the object
  // is taken at 1, the array at 2 and the inner object at 3, so the result is 3; a bare number
  // gives 0.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    // Plain values add no depth. Null needs its own test because its `typeof` is "object" and
    // `Object.values` throws on it.
    if (item === null || typeof item !== "object") continue;
    deepest = Math.max(deepest, depth);
    // Deeper than the bound is all the caller needs to know.
    if (deepest > MAX_SETTINGS_DEPTH) return deepest;
    // `Object.values` also yields the elements of an array, so both kinds of container are walked
    // alike.
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export async function usersRoutes(app: FastifyInstance) {
  const limit = { rateLimit: { max: app.settings.authRateLimit, timeWindow: 60_000 } };
  const auth = { onRequest: app.authenticate };
  // A stolen access token must not become a way to guess the password.
  const checksPassword = {
    onRequest: app.authenticate,
    preHandler: limitRequests([
      { max: app.settings.authRateLimit, timeWindowMs: 60_000, key: byAddress },
      { max: app.settings.passwordRateLimit, timeWindowMs: 3600_000, key: byUser },
    ]),
  };
  const { repos } = app;
  // Reads the row again, because the one at hand may have been loaded before the change being
  // answered. If the row is gone by then, the given one is used.
  const userJSON = async (row: UserRow) =>
    repos.users.toJSON((await repos.users.byId(row.id)) ?? row);

  app.post<{ Body: { email: string; password: string } }>(
    "/users/",
    {
      config: limit,
      preHandler: app.requireDiskRoom,
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { email: { type: "string", maxLength: 320 }, password: passwordSchema },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const issues: ValidationIssue[] = [];
      // Two dots in a row before the @ sign fail the pattern, and so does a domain without a dot.
      if (!EMAIL.test(normalEmail(email))) {
        issues.push({
          loc: ["body", "email"],
          msg: "value is not a valid email address",
          type: "value_error.email",
        });
      }
      const weak = checkPassword(password);
      if (weak) issues.push(weak);
      if (issues.length) throw invalid(issues);
      // Hashing is slow by design, so it waits until the input has passed the checks.
      const hash = await app.passwords.hash(password);
      const user = await repos.signUp(email, hash, {
        kind: WELCOME_KIND,
        contents: welcomeMessages,
      });
      // No lookup goes before `signUp`; its empty result is what tells that the address is taken,
      // so two sign-ups at once are settled there.
      if (!user) throw new RequestError(400, "The user with this email already exists");
      return userJSON(user);
    },
  );

  app.get("/users/me", auth, async (request) => userJSON(request.caller.user));

  app.put<{ Body: { current_password: string; password: string } }>(
    "/users/me",
    {
      ...checksPassword,
      schema: {
        body: {
          type: "object",
          required: ["current_password", "password"],
          properties: { current_password: passwordSchema, password: passwordSchema },
        },
      },
    },
    async (request) => {
      const { user } = request.caller;
      // The access token alone is not enough for this change; the current password has to match
      // the stored hash as well.
      if (!(await app.passwords.verify(request.body.current_password, user.password_hash))) {
        throw new RequestError(400, "Incorrect password");
      }
      const weak = checkPassword(request.body.password);
      if (weak) throw invalid([weak]);
      // Computed before the transaction opens, which would otherwise stay open for the length of a
      // slow hash.
      const hash = await app.passwords.hash(request.body.password);
      // Whoever held the old password loses every session but this one.
      await repos.transaction(async (tx) => {
        // The change and the end of the sessions use the same `tx`, so if the second step fails
        // the old password stays in force.
        await tx.changePassword({ userId: user.id }, hash);
        // The device id names the session to spare; the callers that pass null spare none.
        await endSessions(app, user.id, request.caller.device.id, "Password changed", tx);
      });
      return userJSON(user);
    },
  );

  app.put<{ Body: { settings: Record<string, unknown> } }>(
    "/users/me/settings",
    {
      ...auth,
      preHandler: app.requireDiskRoom,
      schema: {
        body: {
          type: "object",
          required: ["settings"],
          properties: { settings: { type: "object" } },
        },
      },
    },
    async (request) => {
      // Checked before any recursive walk: JSON.stringify overflows the stack some 4,000 deep.
      if (depthOf(request.body.settings) > MAX_SETTINGS_DEPTH) {
        throw invalid([
          {
            loc: ["body", "settings"],
            msg: `ensure this value is nested at most ${MAX_SETTINGS_DEPTH} deep`,
            type: "value_error.depth",
          },
        ]);
      }
      // Counts UTF-16 units of the JSON text, not bytes: 65,536 pass and 65,537 are refused.
      if (JSON.stringify(request.body.settings).length > 64 * 1024) {
        throw new RequestError(413, "Settings too large");
      }
      await repos.users.setSettings(request.caller.user.id, request.body.settings);
      return userJSON(request.caller.user);
    },
  );

  app.put<{ Body: { password: string; feedback?: string } }>(
    "/users/me/delete",
    {
      ...checksPassword,
      schema: {
        body: {
          type: "object",
          required: ["password"],
          properties: { password: passwordSchema, feedback: { type: "string", maxLength: 65536 } },
        },
      },
    },
    async (request) => {
      const { user } = request.caller;
      if (!(await app.passwords.verify(request.body.password, user.password_hash))) {
        throw new RequestError(400, "Incorrect password");
      }
      // Undefined when the field was left out, and an empty string when it held only blanks.
      const feedback = request.body.feedback?.trim();
      // Every device hears SIGNED_OUT and loses its sockets before the rows go.
      await endSessions(app, user.id, null, "Account deleted");
      const fileIds = await repos.deleteUser(user.id, feedback);
      // The ids come from the deletion itself, and the bytes go after the rows, so no remaining
      // row of the account names a removed file.
      await app.fileStore.remove(fileIds);
      request.log.info({ userId: user.id }, "Account deleted");
      return {};
    },
  );

  app.post<{ Body: { email: string } }>(
    "/users/forgot_password",
    {
      config: limit,
      schema: {
        body: {
          type: "object",
          required: ["email"],
          properties: { email: { type: "string", maxLength: 320 } },
        },
      },
    },
    async (request, reply) => {
      // The same answer either way, and before any write: neither its content nor its timing
      // tells whether the address has an account.
      await reply.send({});
      // From here on the client already has its answer, so nothing below can change what it sees.
      const user = await repos.users.byEmail(request.body.email);
      if (!user) return reply;
      try {
        // Issued inside the `try`, so a failure here is logged like one in the mailer.
        const token = await repos.recovery.issue(user.id);
        // Encoding keeps characters such as + or & in a token from changing the query.
        const link = `${app.mailOrigin()}/reset_password/?token=${encodeURIComponent(token)}`;
        const mail = await app.mailer.send({
          to: user.email,
          subject: "Reset your Journal password",
          text: [
            "Someone asked to reset the password of your Journal account.",
            "",
            "To choose a new password, open this link within one hour:",
            link,
            "",
            "If it was not you, ignore this mail; your password stays as it is.",
          ].join("\n"),
        });
        request.log.info({ mail }, `Password reset mail ${app.mailer.handedOver}`);
      } catch (error) {
        request.log.error({ err: error }, "Password reset mail failed");
      }
      // Returning `reply` tells Fastify that the answer was sent by hand, so it does not send
      // another.
      return reply;
    },
  );

  // The token is not required here, so a request without one reaches the handler and gets the same
  // "Invalid token" as a wrong one.
  const tokenQuery = {
    type: "object",
    properties: { token: { type: "string", maxLength: 512 } },
  } as const;

  app.get<{ Querystring: { token?: string } }>(
    "/users/reset_password",
    { config: limit, schema: { querystring: tokenQuery } },
    async (request) => {
      // This only tells whether the token holds at the moment; the POST below judges it again for
      // itself.
      if (!request.query.token || !(await repos.recovery.userFor(request.query.token))) {
        throw new RequestError(400, "Invalid token");
      }
      return {};
    },
  );

  app.post<{ Querystring: { token?: string }; Body: { password: string } }>(
    "/users/reset_password",
    {
      config: limit,
      schema: {
        querystring: tokenQuery,
        body: { type: "object", required: ["password"], properties: { password: passwordSchema } },
      },
    },
    async (request) => {
      // Refused before the token is touched, so a password that is too short does not use up the
      // link.
      const weak = checkPassword(request.body.password);
      if (weak) throw invalid([weak]);
      const hash = await app.passwords.hash(request.body.password);
      const token = request.query.token;
      // A reset signs out every device: whoever held the old password loses every session.
      const userId = await repos.transaction(async (tx) => {
        // Without a token nothing is changed. Otherwise the result is the id of the account the
        // token belonged to, or a falsy value that becomes the 400 below.
        const changed = token ? await tx.changePassword({ resetToken: token }, hash) : null;
        // Runs in the same transaction with no device to spare, so the new password and the
        // sign-outs take effect together.
        if (changed) await endSessions(app, changed, null, "Password reset", tx);
        return changed;
      });
      if (!userId) throw new RequestError(400, "Invalid token");
      return {};
    },
  );
}
