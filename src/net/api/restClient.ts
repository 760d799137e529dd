/**
 * The REST client's machinery: one instance sends every request to the service. The endpoints,
 * grouped by area, are built on it (see `apiClient.ts`).
 */
import { defer, type Observable } from "rxjs";
import type { DeviceInfo } from "../../core/device";
import { log } from "../../core/log";
import {
  DEVICE_DESCRIPTION_FIELDS,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type PlatformOS,
  type UploadCallbacks,
  type UploadRequest,
} from "../../platform/platform";
import type { AuthTokenJSON } from "../wire/json";
import { parseAccessToken } from "../wire/parsers";
import type { AuthToken } from "../wire/records";
import { APIClientError } from "./errors";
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

/** A path with its ids escaped: path`/api/v1/messages/${id}`. */
export const path = (strings: TemplateStringsArray, ...ids: (string | number)[]) =>
  strings.reduce(
    (out, part, i) => out + part + (i < ids.length ? encodeURIComponent(ids[i] as string) : ""),
    "",
  );

/** Parses a reply body; a body that is not JSON fails the call with the parse error. */
export async function readJSON(response: HttpResponse): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** Parses an error reply; one that is not JSON gives none, with a warning. */
export async function readJSONOrNone(text: () => Promise<string> | string): Promise<unknown> {
  try {
    return JSON.parse(await text());
  } catch (error) {
    log.warning("Failed to parse the error reply as JSON", error);
    return undefined;
  }
}

/** "modelName" goes as "X-Device-Model-Name". */
const deviceHeader = (name: string) =>
  `X-Device-${name.replace(/^./, (c) => c.toUpperCase()).replace(/[A-Z]/g, (c, i) => (i ? `-${c}` : c))}`;

/**
 * A request whose session ended while it waited for the token refresh (a logout or another
 * sign-in came first): it is not sent, and the refreshed token is dropped.
 */
export class SessionEndedError extends Error {
  constructor() {
    super("The session ended before the request was sent");
    this.name = "SessionEndedError";
  }
}

/**
 * The request-and-refresh machinery under every endpoint: it keeps the token pair and the device
 * record, sends the same headers with every request, refreshes the access token ahead of its
 * expiry, and turns a status of 400 or more into `APIClientError`.
 */
export class RestClient {
  readonly baseURL: string;
  readonly refreshTokenAheadSeconds: number;
  private token: AuthToken | undefined;
  /** Counts the tokens installed from outside; a refresh keeps the session it started in. */
  private session = 0;
  /** The refresh under way, for the token and session it started with. */
  private refreshing: { token: AuthToken; session: number; done: Promise<void> } | undefined;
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
    this.session += 1;
  }

  /** The "Authorization" header's value, when signed in. */
  private authorization(): string | undefined {
    const token = this.token;
    return token?.tokenType && token.accessToken
      ? `${token.tokenType} ${token.accessToken}`
      : undefined;
  }

  /** The device headers: sent with `login` and the token refresh, and given to the credential store. */
  getDeviceInfoHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const info = this.deviceInfo;
    if (info) {
      const fields: (readonly [string, string | boolean | null])[] = [
        ["X-Device-Local-Id", info.localId],
        ...DEVICE_DESCRIPTION_FIELDS.map((name) => [deviceHeader(name), info[name]] as const),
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
    if (options.refreshToken !== false) await this.refreshedInSession();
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

  /** The refresh check, failing with `SessionEndedError` when the session ends meanwhile. */
  private async refreshedInSession(): Promise<void> {
    const session = this.session;
    await this.ensureTokenRefreshed();
    if (this.session !== session) throw new SessionEndedError();
  }

  /**
   * Refreshes the access token when it expires within `refreshTokenAheadSeconds`. A token that
   * cannot be decoded fails the caller; a failed refresh is logged and the caller goes on. A reply
   * that arrives after its session ended is dropped: neither installed nor passed on to be saved.
   * Requests that find the same token expiring while its refresh runs wait for that one refresh.
   */
  async ensureTokenRefreshed(): Promise<void> {
    const current = this.token;
    const session = this.session;
    if (!current?.accessToken) throw new Error("No access token");
    const { exp } = decodeJWTPayload(current.accessToken);
    const secondsTillExpiry = typeof exp === "number" ? exp - this.now() : Number.NaN;
    if (secondsTillExpiry > this.refreshTokenAheadSeconds) return;
    let pending = this.refreshing;
    if (pending?.token !== current || pending.session !== session) {
      const mine = {
        token: current,
        session,
        done: this.refresh(current, session, secondsTillExpiry),
      };
      this.refreshing = pending = mine;
      void mine.done.finally(() => {
        if (this.refreshing === mine) this.refreshing = undefined;
      });
    }
    await pending.done;
  }

  /** One refresh of `current`; never fails (a failure is logged). */
  private async refresh(current: AuthToken, session: number, secondsTillExpiry: number) {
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
      if (this.session !== session) {
        log.info("Dropped a token refreshed for a session that has ended");
        return;
      }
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

  /** An authorised call whose reply body is JSON. */
  json(method: string, requestPath: string, body?: object, params?: Record<string, string>) {
    return defer(() =>
      this.sendRequest(() =>
        this.makeRequest(requestPath, {
          method,
          ...(body ? { body } : {}),
          ...(params ? { params } : {}),
        }),
      ),
    );
  }

  /** An authorised call whose reply body is not read. */
  noBody(method: string, requestPath: string, body?: object): Observable<void> {
    return defer(async () => {
      await this.sendRequest(
        () => this.makeRequest(requestPath, { method, ...(body ? { body } : {}) }),
        { returnResponse: true },
      );
    });
  }
  /** A call without the token and without the refresh check; its reply body is not read. */
  unauthenticated(
    method: string,
    requestPath: string,
    body?: object,
    params?: Record<string, string>,
  ): Observable<void> {
    return defer(async () => {
      await this.sendRequest(
        () =>
          this.makeRequest(requestPath, {
            method,
            noAuth: true,
            ...(body ? { body } : {}),
            ...(params ? { params } : {}),
          }),
        { refreshToken: false, returnResponse: true },
      );
    });
  }
  /** An upload to a path of the service, after the refresh check, with the "Authorization" header. */
  async uploadRequest(requestPath: string, body: FormData): Promise<UploadRequest> {
    await this.refreshedInSession();
    const headers: Record<string, string> = {};
    const authorization = this.authorization();
    if (authorization) headers.Authorization = authorization;
    return {
      url: new URL(requestPath, this.baseURL).toString(),
      headers,
      body,
      timeoutMs: this.uploadTimeoutMs,
    };
  }

  upload(request: UploadRequest, callbacks: UploadCallbacks): () => void {
    return this.http.upload(request, callbacks);
  }
}
