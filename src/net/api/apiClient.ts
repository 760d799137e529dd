/**
 * The REST client: every request to the service goes through one instance. It keeps the token
 * pair and the device record, sends the same headers with every request, refreshes the access
 * token ahead of its expiry, and turns replies into records or into `APIClientError`.
 */
import { defer, map, Observable } from "rxjs";
import type { DeviceInfo } from "../../core/device";
import { log } from "../../core/log";
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  PlatformOS,
  UploadState,
} from "../../platform/platform";
import type {
  AuthTokenJSON,
  CreateMessageBodyJSON,
  DeleteAccountBodyJSON,
  DeviceJSON,
  DownloadFileJSON,
  EventPageJSON,
  FileJSON,
  MessageJSON,
  UpdateDeviceBodyJSON,
  UpdateMessageBodyJSON,
  UserJSON,
  WebSocketConfigJSON,
} from "../wire/json";
import {
  parseAccessToken,
  parseAuthToken,
  parseDevice,
  parseEventPage,
  parseFile,
  parseMessage,
  parseUser,
  parseWebSocketConfig,
} from "../wire/parsers";
import type {
  AuthToken,
  Device,
  EventPage,
  FileRecord,
  Message,
  User,
  UserSettings,
  WebSocketConfig,
} from "../wire/records";
import { APIClientError, XMLHTTPRequestAPIClientError } from "./errors";
import { decodeJWTPayload } from "./jwt";

export const DEFAULT_REFRESH_TOKEN_AHEAD_SECONDS = 86400;
export const UPLOAD_TIMEOUT_MS = 180000;

/** A form body: sent as "application/x-www-form-urlencoded". */
export type FormBody = URLSearchParams;
/** A multipart body: the transport adds its own "Content-Type" with the boundary. */
export type MultipartBody = FormData;
/** Anything else is sent as JSON. */
export type RequestBody = FormBody | MultipartBody | object;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  params?: Record<string, string>;
  noAuth?: boolean;
}

export interface SendOptions {
  refreshToken?: boolean;
  returnResponse?: boolean;
}

export interface UploadProgress {
  type: "progress";
  loaded: number;
  total: number;
}

export type UploadDone = FileRecord & { type: "done" };
export type UploadEvent = UploadProgress | UploadDone;

export interface FileUpload {
  /** The file data, typed with its content type. */
  data: Blob;
  localId: string;
  name: string;
}

export interface CreateMessageRequest {
  content: string;
  localId: string;
  files?: { id: string }[];
  previewURLs?: string[];
}

export interface UpdateMessageRequest {
  messageId: string;
  content: string;
  previewURLs?: string[];
}

export interface UpdateDeviceRequest {
  notificationToken?: string | null;
  notificationEnvironment?: string | null;
  notificationEnabled?: boolean;
}

export interface APIClientOptions {
  baseURL: string;
  http: HttpTransport;
  /** The platform identifier, sent as "X-Device-Platform". */
  platform: PlatformOS;
  appVersion: string;
  buildNumber: string;
  refreshTokenAheadSeconds?: number;
  /** The current time in seconds, with its fraction (tests move it). */
  now?: () => number;
  /** Upload time-out; 180000 ms unless a test shortens it. */
  uploadTimeoutMs?: number;
}

const path = (strings: TemplateStringsArray, ...ids: (string | number)[]) =>
  strings.reduce(
    (out, part, i) => out + part + (i < ids.length ? encodeURIComponent(ids[i] as string) : ""),
    "",
  );

/** Parses a reply body; a body that is not JSON fails the call with the parse error. */
async function readJSON(response: HttpResponse): Promise<unknown> {
  return JSON.parse(await response.text());
}

async function readJSONOrNone(text: () => Promise<string> | string): Promise<unknown> {
  try {
    return JSON.parse(await text());
  } catch (error) {
    log.warning("Failed to parse the error reply as JSON", error);
    return undefined;
  }
}

export class APIClient {
  readonly baseURL: string;
  readonly refreshTokenAheadSeconds: number;
  private token: AuthToken | undefined;
  private deviceInfo: DeviceInfo | undefined;
  private tokenUpdateCallback: ((token: AuthToken) => void) | undefined;

  private readonly http: HttpTransport;
  private readonly platform: PlatformOS;
  private readonly appVersion: string;
  private readonly buildNumber: string;
  private readonly now: () => number;
  private readonly uploadTimeoutMs: number;

  constructor(options: APIClientOptions) {
    this.baseURL = options.baseURL;
    this.refreshTokenAheadSeconds =
      options.refreshTokenAheadSeconds ?? DEFAULT_REFRESH_TOKEN_AHEAD_SECONDS;
    this.http = options.http;
    this.platform = options.platform;
    this.appVersion = options.appVersion;
    this.buildNumber = options.buildNumber;
    this.now = options.now ?? (() => Date.now() / 1000);
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  setDeviceInfo(deviceInfo: DeviceInfo): void {
    this.deviceInfo = deviceInfo;
  }

  /** Told of every refreshed token, so that it can be saved. */
  setTokenUpdateCallback(callback: ((token: AuthToken) => void) | undefined): void {
    this.tokenUpdateCallback = callback;
  }

  /** The token pair sent from now on; undefined signs the client out. */
  setAuthInfo(token: AuthToken | undefined): void {
    this.token = token;
  }

  /** The "Authorization" header's value, when signed in. */
  private authorization(): string | undefined {
    const token = this.token;
    return token?.tokenType && token.accessToken
      ? `${token.tokenType} ${token.accessToken}`
      : undefined;
  }

  /** Sent only with `login` and the token refresh. */
  getDeviceInfoHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const info = this.deviceInfo;
    if (info) {
      const fields: [string, string | boolean | null][] = [
        ["X-Device-Local-Id", info.localId],
        ["X-Device-Name", info.name],
        ["X-Device-Brand", info.brand],
        ["X-Device-Manufacturer", info.manufacturer],
        ["X-Device-Model-Name", info.modelName],
        ["X-Device-Model-Id", info.modelId],
        ["X-Device-Os-Name", info.osName],
        ["X-Device-Os-Version", info.osVersion],
        ["X-Device-Os-Build-Id", info.osBuildId],
        ["X-Is-Device", info.isDevice],
      ];
      for (const [name, value] of fields) {
        if (value !== null && value !== undefined) headers[name] = String(value);
      }
    }
    headers["X-Device-Platform"] = info?.platform ?? this.platform;
    return headers;
  }

  /** The request for a path of the service; an absolute path replaces the base URL's own path. */
  makeRequest(requestPath: string, options: RequestOptions = {}): HttpRequest {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "X-App-Version": this.appVersion,
      "X-App-Build": this.buildNumber,
    };
    let body: HttpRequest["body"];
    if (options.body !== undefined) {
      if (options.body instanceof URLSearchParams) {
        body = options.body.toString();
        headers["Content-Type"] = "application/x-www-form-urlencoded";
      } else if (options.body instanceof FormData) {
        body = options.body;
      } else {
        body = JSON.stringify(options.body);
        headers["Content-Type"] = "application/json";
      }
    }
    const authorization = options.noAuth ? undefined : this.authorization();
    if (authorization) headers.Authorization = authorization;
    const url = new URL(requestPath, this.baseURL);
    if (options.params) url.search = new URLSearchParams(options.params).toString();
    const request: HttpRequest = {
      method: options.method ?? "GET",
      url: url.toString(),
      headers: { ...headers, ...options.headers },
    };
    if (body !== undefined) request.body = body;
    return request;
  }

  /** Sends after the refresh check; a status of 400 or more fails with `APIClientError`. */
  async sendRequest(
    build: () => HttpRequest,
    options: SendOptions & { returnResponse: true },
  ): Promise<HttpResponse>;
  async sendRequest(build: () => HttpRequest, options?: SendOptions): Promise<unknown>;
  async sendRequest(build: () => HttpRequest, options: SendOptions = {}): Promise<unknown> {
    if (options.refreshToken !== false) await this.ensureTokenRefreshed();
    const response = await this.http.request(build());
    await this.checkStatus(response);
    return options.returnResponse ? response : readJSON(response);
  }

  private async checkStatus(response: HttpResponse): Promise<void> {
    if (response.status < 400) return;
    const payload = await readJSONOrNone(() => response.text());
    log.error(`API call failed with bad status code ${response.status}`);
    throw new APIClientError(
      `API call failed with bad status code ${response.status} returned from server`,
      payload,
      response,
    );
  }

  /**
   * Refreshes the access token when it expires within `refreshTokenAheadSeconds`. A token that
   * cannot be decoded fails the caller; a failed refresh is logged and the caller goes on.
   */
  async ensureTokenRefreshed(): Promise<void> {
    const current = this.token;
    if (!current?.accessToken) throw new Error("No access token");
    const { exp } = decodeJWTPayload(current.accessToken);
    const secondsTillExpiry = typeof exp === "number" ? exp - this.now() : Number.NaN;
    if (secondsTillExpiry > this.refreshTokenAheadSeconds) return;
    log.info("Refreshing token with", secondsTillExpiry);
    try {
      const { refreshToken } = current;
      if (!refreshToken) throw new Error("No refresh token");
      const response = await this.http.request(
        this.makeRequest("/api/v1/login/refresh", {
          method: "POST",
          noAuth: true,
          headers: {
            ...this.getDeviceInfoHeaders(),
            Authorization: `${current.tokenType} ${refreshToken}`,
          },
        }),
      );
      await this.checkStatus(response);
      const access = parseAccessToken((await readJSON(response)) as AuthTokenJSON);
      const token: AuthToken = { ...access, refreshToken };
      this.token = token;
      this.tokenUpdateCallback?.(token);
      log.info("Token refreshed");
    } catch (error) {
      // A parse error quotes the reply around the fault, which may hold a token.
      log.warning(
        "Failed to refresh token",
        error instanceof SyntaxError ? "reply is not JSON" : error,
      );
    }
  }

  private call<T>(run: () => Promise<T>): Observable<T> {
    return defer(run);
  }

  private json(
    method: string,
    requestPath: string,
    body?: object,
    params?: Record<string, string>,
  ) {
    return this.call(() =>
      this.sendRequest(() =>
        this.makeRequest(requestPath, {
          method,
          ...(body ? { body } : {}),
          ...(params ? { params } : {}),
        }),
      ),
    );
  }

  /** For replies whose body is not read. */
  private noBody(method: string, requestPath: string, body?: object): Observable<void> {
    return this.call(async () => {
      await this.sendRequest(
        () => this.makeRequest(requestPath, { method, ...(body ? { body } : {}) }),
        { returnResponse: true },
      );
    });
  }

  login(credentials: { username: string; password: string }): Observable<AuthToken> {
    return this.call(async () => {
      const reply = await this.sendRequest(
        () =>
          this.makeRequest("/api/v1/login/access-token", {
            method: "POST",
            noAuth: true,
            body: new URLSearchParams({
              username: credentials.username,
              password: credentials.password,
            }),
            headers: this.getDeviceInfoHeaders(),
          }),
        { refreshToken: false },
      );
      return parseAuthToken(reply as AuthTokenJSON);
    });
  }

  signUp(username: string, password: string): Observable<User> {
    return this.call(async () => {
      const reply = await this.sendRequest(
        () =>
          this.makeRequest("/api/v1/users/", {
            method: "POST",
            noAuth: true,
            body: { email: username, password },
          }),
        { refreshToken: false },
      );
      return parseUser(reply as UserJSON);
    });
  }

  updatePassword(currentPassword: string, password: string): Observable<User> {
    return this.json("PUT", "/api/v1/users/me", {
      current_password: currentPassword,
      password,
    }).pipe(map((reply) => parseUser(reply as UserJSON)));
  }

  updateSettings(settings: UserSettings): Observable<User> {
    return this.json("PUT", "/api/v1/users/me/settings", { settings }).pipe(
      map((reply) => parseUser(reply as UserJSON)),
    );
  }

  private unauthenticated(
    method: string,
    requestPath: string,
    body?: object,
    params?: Record<string, string>,
  ): Observable<void> {
    return this.call(async () => {
      await this.sendRequest(
        () =>
          this.makeRequest(requestPath, {
            method,
            noAuth: true,
            ...(body ? { body } : {}),
            ...(params ? { params } : {}),
          }),
        { refreshToken: false },
      );
    });
  }

  forgotPassword(email: string): Observable<void> {
    return this.unauthenticated("POST", "/api/v1/users/forgot_password", { email });
  }

  checkResetPasswordToken(token: string): Observable<void> {
    return this.unauthenticated("GET", "/api/v1/users/reset_password", undefined, { token });
  }

  resetPassword(token: string, password: string): Observable<void> {
    return this.unauthenticated("POST", "/api/v1/users/reset_password", { password }, { token });
  }

  getStreamEvents(eventStreamId: string, lastSequenceId: number): Observable<EventPage> {
    return this.json("GET", path`/api/v1/event_streams/events/${eventStreamId}`, undefined, {
      last_sequence_id: String(lastSequenceId),
    }).pipe(map((reply) => parseEventPage(reply as EventPageJSON)));
  }

  getCurrentUser(): Observable<User> {
    return this.json("GET", "/api/v1/users/me").pipe(map((reply) => parseUser(reply as UserJSON)));
  }

  getCurrentDevice(): Observable<Device> {
    return this.json("GET", "/api/v1/devices/current").pipe(
      map((reply) => parseDevice(reply as DeviceJSON)),
    );
  }

  updateDevice(request: UpdateDeviceRequest): Observable<Device> {
    const body: UpdateDeviceBodyJSON = {};
    if (request.notificationToken !== undefined)
      body.notification_token = request.notificationToken;
    if (request.notificationEnvironment !== undefined) {
      body.notification_environment = request.notificationEnvironment;
    }
    if (request.notificationEnabled !== undefined) {
      body.notification_enabled = request.notificationEnabled;
    }
    return this.json("PUT", "/api/v1/devices/current", body).pipe(
      map((reply) => parseDevice(reply as DeviceJSON)),
    );
  }

  signOutDevice(deviceId: string): Observable<Device> {
    return this.json("POST", path`/api/v1/devices/sign_out/${deviceId}`).pipe(
      map((reply) => parseDevice(reply as DeviceJSON)),
    );
  }

  createMessage(request: CreateMessageRequest): Observable<Message> {
    const body: CreateMessageBodyJSON = { content: request.content, local_id: request.localId };
    if (request.files) body.file_ids = request.files.map((file) => file.id);
    if (request.previewURLs) body.preview_urls = request.previewURLs;
    return this.json("POST", "/api/v1/messages/", body).pipe(
      map((reply) => parseMessage(reply as MessageJSON)),
    );
  }

  updateMessage(request: UpdateMessageRequest): Observable<Message> {
    const body: UpdateMessageBodyJSON = { content: request.content };
    if (request.previewURLs) body.preview_urls = request.previewURLs;
    return this.json("PUT", path`/api/v1/messages/${request.messageId}`, body).pipe(
      map((reply) => parseMessage(reply as MessageJSON)),
    );
  }

  deleteMessage(messageId: string): Observable<void> {
    return this.noBody("DELETE", path`/api/v1/messages/${messageId}`);
  }

  deleteSystemMessages(kind: string): Observable<void> {
    return this.noBody("DELETE", path`/api/v1/messages/system_messages/${kind}`);
  }

  /** Yields progress values, then the file record with `type` "done". */
  createFile(upload: FileUpload): Observable<UploadEvent> {
    return new Observable<UploadEvent>((subscriber) => {
      let abort: (() => void) | undefined;
      let closed = false;
      this.ensureTokenRefreshed().then(
        () => {
          if (closed) return;
          const body = new FormData();
          body.append("file", upload.data, "uploaded_file");
          body.append("details", JSON.stringify({ local_id: upload.localId, name: upload.name }));
          const headers: Record<string, string> = {};
          const authorization = this.authorization();
          if (authorization) headers.Authorization = authorization;
          let badStatus: UploadState | undefined;
          const failStatus = async (state: UploadState) => {
            const payload = state.responseText
              ? await readJSONOrNone(() => state.responseText)
              : undefined;
            subscriber.error(
              new XMLHTTPRequestAPIClientError(
                `Create file failed with bad status code ${state.status} ${state.statusText} returned from server`,
                payload,
                state,
              ),
            );
          };
          abort = this.http.upload(
            {
              url: new URL("/api/v1/files/", this.baseURL).toString(),
              headers,
              body,
              timeoutMs: this.uploadTimeoutMs,
            },
            {
              onProgress: (loaded, total) => subscriber.next({ type: "progress", loaded, total }),
              onStatus: (state) => {
                if (state.status >= 400) badStatus = state;
              },
              onLoad: (state) => {
                if (state.status >= 400) {
                  void failStatus(state);
                  return;
                }
                let file: FileRecord;
                try {
                  file = parseFile(JSON.parse(state.responseText) as FileJSON);
                } catch (error) {
                  subscriber.error(error);
                  return;
                }
                subscriber.next({ ...file, type: "done" });
                subscriber.complete();
              },
              onError: (error) => {
                // A server that refuses early may cut the upload; its status is still the answer.
                if (badStatus) {
                  log.warning("Upload cut after a bad status", error);
                  void failStatus(badStatus);
                  return;
                }
                subscriber.error(
                  new XMLHTTPRequestAPIClientError(
                    "Create file failed with unknown error",
                    undefined,
                    {
                      status: 0,
                      statusText: "",
                      responseText: "",
                    },
                  ),
                );
              },
              onTimeout: () =>
                subscriber.error(
                  new XMLHTTPRequestAPIClientError("Create file timeout", undefined, {
                    status: 0,
                    statusText: "",
                    responseText: "",
                  }),
                ),
            },
          );
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        abort?.();
      };
    });
  }

  downloadFile(fileId: string): Observable<string> {
    return this.json("GET", path`/api/v1/files/${fileId}/download`).pipe(
      map((reply) => (reply as DownloadFileJSON).download_url as string),
    );
  }

  createFeedback(content: string): Observable<void> {
    return this.json("POST", "/api/v1/feedbacks/", { content }).pipe(map(() => undefined));
  }

  getWebSocketConfig(): Observable<WebSocketConfig> {
    return this.json("GET", "/api/v1/event_streams/web_socket_config").pipe(
      map((reply) => parseWebSocketConfig(reply as WebSocketConfigJSON)),
    );
  }

  deletePreview(previewId: string): Observable<void> {
    return this.noBody("DELETE", path`/api/v1/previews/${previewId}`);
  }

  deleteAccount(password: string, feedback?: string): Observable<void> {
    const body: DeleteAccountBodyJSON = { password };
    if (feedback !== undefined && feedback.trim() !== "") body.feedback = feedback;
    return this.noBody("PUT", "/api/v1/users/me/delete", body);
  }
}
