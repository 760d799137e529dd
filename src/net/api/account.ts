/** The account's endpoints: sign-in, sign-up, password recovery, the user, and feedback. */
import { defer, map, type Observable } from "rxjs";
import type {
  AuthTokenJSON,
  DeleteAccountBodyJSON,
  DownloadFileJSON,
  UserJSON,
} from "../wire/json";
import { parseAuthToken, parseUser } from "../wire/parsers";
import type { AuthToken, User, UserSettings } from "../wire/records";
import type { RestClient } from "./restClient";

/**
 * Binds the endpoints to one `rest` client, which does the sending; the methods here only shape
 * requests and turn wire JSON into records.
 */
export function accountEndpoints(rest: RestClient) {
  const user = (reply: unknown) => parseUser(reply as UserJSON);
  return {
    login(credentials: { username: string; password: string }): Observable<AuthToken> {
      // Nothing is sent until someone subscribes, and each further subscription signs in again.
      return defer(async () => {
        // The request is handed over as a function, so `sendRequest` decides when it is made.
        // Signing in neither sends the held token nor refreshes it first; the credentials go as a
        // form, not as JSON.
        const reply = await rest.sendRequest(
          () =>
            rest.makeRequest("/api/v1/login/access-token", {
              method: "POST",
              noAuth: true,
              body: new URLSearchParams({
                username: credentials.username,
                password: credentials.password,
              }),
              headers: rest.getDeviceInfoHeaders(),
            }),
          { refreshToken: false },
        );
        return parseAuthToken(reply as AuthTokenJSON);
      });
    },

    signUp(username: string, password: string): Observable<User> {
      return defer(async () => {
        const reply = await rest.sendRequest(
          () =>
            rest.makeRequest("/api/v1/users/", {
              method: "POST",
              noAuth: true,
              body: { email: username, password },
            }),
          { refreshToken: false },
        );
        return user(reply);
      });
    },

    getCurrentUser(): Observable<User> {
      return rest.json("GET", "/api/v1/users/me").pipe(map(user));
    },

    updatePassword(currentPassword: string, password: string): Observable<User> {
      return rest
        .json("PUT", "/api/v1/users/me", { current_password: currentPassword, password })
        .pipe(map(user));
    },

    updateSettings(settings: UserSettings): Observable<User> {
      return rest.json("PUT", "/api/v1/users/me/settings", { settings }).pipe(map(user));
    },

    forgotPassword(email: string): Observable<void> {
      return rest.unauthenticated("POST", "/api/v1/users/forgot_password", { email });
    },

    checkResetPasswordToken(token: string): Observable<void> {
      // A GET has no body, so `undefined` holds its place and the token goes in the argument after
      // it.
      return rest.unauthenticated("GET", "/api/v1/users/reset_password", undefined, { token });
    },

    resetPassword(token: string, password: string): Observable<void> {
      return rest.unauthenticated("POST", "/api/v1/users/reset_password", { password }, { token });
    },

    deleteAccount(password: string, feedback?: string): Observable<void> {
      const body: DeleteAccountBodyJSON = { password };
      // Feedback that is only white space is left out, but any other text is sent untrimmed: "  "
      // adds no field, while " bye " goes with its spaces.
      if (feedback !== undefined && feedback.trim() !== "") body.feedback = feedback;
      return rest.noBody("PUT", "/api/v1/users/me/delete", body);
    },

    createFeedback(content: string): Observable<void> {
      // The reply is read as JSON and then dropped, so that subscribers get `undefined`.
      return rest.json("POST", "/api/v1/feedbacks/", { content }).pipe(map(() => undefined));
    },

    /** A short-lived signed link to the whole journal as one zip. */
    journalExportLink(): Observable<string> {
      return rest
        .json("GET", "/api/v1/export/download")
        .pipe(map((reply) => (reply as DownloadFileJSON).download_url as string));
    },
  };
}

/**
 * Derived from the function, so a new endpoint shows up in the type by itself.
 */
export type AccountEndpoints = ReturnType<typeof accountEndpoints>;
