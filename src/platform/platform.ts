/**
 * The platform layer: the only door to the host. Logic reaches storage, dialogs, links, files,
 * notifications, transports and the rest through one `Platform` chosen at start-up; it never
 * touches window, document, localStorage or navigator itself.
 *
 * Implementations: `web.ts` (the browser), `memory.ts` (tests, and the phone and desktop-shell
 * facilities this machine lacks), `node.ts` (Node transports for integration tests).
 */

/** The platform identifier the logic tests. The desktop shell reports "web". */
export type PlatformOS = "android" | "ios" | "web";

/** Persistent key-value storage (plain or secure). Every operation may fail. */
export interface KeyValueStorage {
  /** The stored text, or null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface Dialogs {
  /**
   * The web's alert: it finishes when dismissed. Drawn by the app (with the title, when given)
   * once its dialog layer has attached to `DialogSurface`, else the browser's own box.
   */
  browserAlert(message: string, title?: string): Promise<void>;
  /** The web's confirmation, drawn as `browserAlert` is: true when the user confirms. */
  browserConfirm(message: string, title?: string): Promise<boolean>;
  /** A modal dialog with title, message and buttons; finishes with the index of the pressed button. */
  showDialog(title: string, message: string, buttons: DialogButton[]): Promise<number>;
}

/** One modal dialog that the app's dialog layer draws; `answer` takes the pressed button's index. */
export interface DialogRequest {
  title: string;
  message: string;
  buttons: DialogButton[];
  answer(index: number): void;
}

/** Where the app's own dialog layer takes the web's modal dialogs from. */
export interface DialogSurface {
  /** One layer at a time; returns the detach, after which the browser's boxes serve again. */
  attach(present: (request: DialogRequest) => void): () => void;
}

/** Application states as the platform names them ("active", "inactive", "background", maybe others). */
export type AppStateName = string;

export interface AppStateSource {
  /** The state now. */
  current(): AppStateName;
  /** Called with each change (not with the state at the time of adding); returns the remover. */
  addListener(listener: (state: AppStateName) => void): () => void;
}

/** What the host tells of its network connection. */
export interface NetworkEvents {
  /** Called each time the host reports that it is online again; returns the remover. */
  addOnlineListener(listener: () => void): () => void;
}

export interface Linking {
  /** The URL that opened the application, or null when it was opened normally. */
  getInitialURL(): Promise<string | null>;
  /** Links arriving while the application runs; returns the remover. */
  addListener(listener: (url: string) => void): () => void;
  /** Hands an address to the system (phones, desktop shell). */
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** Opens an address in a new browser tab (target "_blank"). */
  openInNewTab(url: string): void;
  /** Opens this application's page in the system's settings (iOS notification settings). */
  openSettings(): Promise<void>;
}

/**
 * The browser's session history, kept in step with the page stack by the drawn navigator. Each
 * entry the app writes carries a depth mark: how many pages the stack held under it.
 */
export interface BrowserHistory {
  /** The depth mark of the current entry, or undefined when the entry is not one of ours. */
  currentDepth(): number | undefined;
  push(path: string, depth: number): void;
  replace(path: string, depth: number): void;
  go(delta: number): void;
  /**
   * Each back or forward move, with the new entry's depth mark. The listener returns true when it
   * has taken the move as a navigation of its own; a move nobody takes is a link (Linking).
   * Returns the remover.
   */
  addListener(listener: (depth: number | undefined) => boolean): () => void;
}

export interface ShareSheet {
  /** Offers a text to other applications; finishes when the sheet is closed. */
  shareText(text: string): Promise<void>;
  /** Whether the host has a sheet at all (many desktop browsers have none); absent: it has. */
  isAvailable?(): boolean;
}

export interface Clipboard {
  /** Puts a text on the system clipboard; fails where the host refuses it. */
  writeText(text: string): Promise<void>;
}

export interface PickedDocument {
  name: string;
  /** Bytes. */
  size: number;
  /** Where the picker put the file (phones); "" when `file` holds the bytes. */
  uri: string;
  mimeType?: string;
  /** The picked bytes, typed with their MIME type (the browser hands over its `File`). */
  file?: Blob;
  /** Inside a picked folder, the file's path from the folder's name down. */
  path?: string;
  /** The file's modification time, ms since 1970, where the host tells it. */
  lastModified?: number;
}

/** A file on the device, as a phone's upload names it instead of its bytes. */
export interface FileReference {
  uri: string;
  type: string;
  name: string;
}

export interface DocumentPicker {
  /** One file of any type; null when the user cancels. */
  pickSingleFile(): Promise<PickedDocument | null>;
  /**
   * One or more files, or every file of a folder and its folders; null when the user cancels.
   * Browsers only (the desktop shell too).
   */
  pickFiles?(options: { folder: boolean }): Promise<PickedDocument[] | null>;
}

export interface FileSystem {
  /** The application's cache directory, ending without a slash. */
  readonly cacheDirectory: string;
  /** Copies a file from a content address to a path. */
  copyFile(fromURI: string, toPath: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The bytes of a file on the device, typed with `type`, for an upload that names it. */
  readFile(ref: FileReference): Promise<Blob>;
}

/** How far a download has come: bytes so far, and the whole length when the service tells it. */
export type DownloadProgress = (loaded: number, total: number | null) => void;

/** A download the service refused (with its `detail`, when it gave one) or that ended short. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

export interface FileSaver {
  /**
   * Fetches `url` and saves it as the file `name` where the host keeps downloads, telling the
   * progress as the bytes come; fails when the answer is refused or ends short of its length.
   * The signal ends it early.
   */
  saveURL(
    url: string,
    name: string,
    progress: DownloadProgress,
    signal: AbortSignal,
  ): Promise<void>;
}

export type NotificationPermission = "granted" | "denied" | "default";

export interface DesktopNotificationOptions {
  title: string;
  body: string;
  icon?: string;
}

export interface DesktopNotifications {
  /** False when the host offers no desktop notifications at all. */
  isSupported(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Raises one notification; `onClick` runs on each click. */
  show(options: DesktopNotificationOptions, onClick: () => void): void;
}

export interface AndroidNotificationChannel {
  name: string;
  importance: "high" | "default" | "low";
  lightColor: string;
}

export interface PushNotifications {
  getPermissionStatus(): Promise<string>;
  requestPermission(): Promise<string>;
  /** The device's native push token. */
  getDevicePushToken(): Promise<{ type: string; data: string }>;
  /** iOS: the app's push service environment, or null when the platform reports none. */
  getIOSPushEnvironment(): Promise<string | null>;
  setAndroidNotificationChannel(id: string, channel: AndroidNotificationChannel): Promise<void>;
  /** A notification arrived while the application runs. */
  addReceivedListener(listener: (notification: unknown) => void): () => void;
  /** The user tapped a notification. */
  addResponseListener(listener: (response: unknown) => void): () => void;
}

/** Sending that outlives the page, for the analytics client's last batch. */
export interface Beacon {
  /** Queues a small POST that the host sends even as the page goes; false when it refuses. */
  send(url: string, body: string): boolean;
  /** The page is being hidden or left: the last moment to send. Returns the remover. */
  addPageHideListener(listener: () => void): () => void;
}

export interface Haptics {
  lightTap(): Promise<void>;
}

/** A shared file as the Android part of the application reports it. */
export interface SharedStream {
  uri: string;
  name?: string;
  type: string;
  /** The bytes, where the platform hands them over instead of an address (the web's share target). */
  file?: Blob;
}

/** What another application shared with the installed web app, as its share target took it in. */
export interface SharedContent {
  title: string;
  text: string;
  url: string;
  /** Each with its name and type. */
  files: File[];
}

/** Where the service worker keeps shared content for the app (the web's share target). */
export interface SharedContentInbox {
  /** The content kept under the id, removed as it is taken; null when there is none. */
  take(id: string): Promise<SharedContent | null>;
}

/** The event "onNewIntent" of the native module `AndroidIntents`. */
export interface NewIntentEvent {
  action: string;
  type?: string;
  extraText?: string[];
  extraStream?: SharedStream[];
}

export interface AndroidIntents {
  addNewIntentListener(listener: (intent: NewIntentEvent) => void): () => void;
}

/**
 * The device's description: what the platform tells, what the client sends in its device headers
 * and what the server keeps on the device record. The one list of these fields.
 */
export const DEVICE_DESCRIPTION_FIELDS = [
  "name",
  "brand",
  "manufacturer",
  "modelName",
  "modelId",
  "osName",
  "osVersion",
  "osBuildId",
] as const;

/** Null where the platform cannot tell. */
export type DeviceDescription = Record<(typeof DEVICE_DESCRIPTION_FIELDS)[number], string | null>;

/** What the platform can tell about the device. */
export interface DeviceInformation extends DeviceDescription {
  isDevice: boolean;
}

export interface ApplicationInformation {
  /** The application's version, or null when the platform has none. */
  version: string | null;
  /** The build version, or null when the platform has none. */
  buildVersion: string | null;
}

/** The desktop shell's bridge object. */
export interface DesktopBridge {
  quit(): void;
  focusWindow(): void;
  /** The operating system's credential store, reached through the shell. */
  secureStorage?: KeyValueStorage;
}

export type HttpBody = string | URLSearchParams | FormData;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** The reply's body as text; may be read once. */
  text(): Promise<string>;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  timeoutMs: number;
}

/** The request as the upload callbacks see it. */
export interface UploadState {
  status: number;
  statusText: string;
  responseText: string;
}

export interface UploadCallbacks {
  /** Bytes sent and bytes in all. */
  onProgress(loaded: number, total: number): void;
  /** The reply's status line is known (the body may still be coming). */
  onStatus(state: UploadState): void;
  /** The reply is complete. */
  onLoad(state: UploadState): void;
  onError(error: unknown): void;
  onTimeout(): void;
}

export interface HttpTransport {
  /** Sends a request; fails only when no reply arrives (network down, host not found). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** A multipart POST with upload progress and a time-out; returns the abort. */
  upload(request: UploadRequest, callbacks: UploadCallbacks): () => void;
}

export interface WebSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketTransport {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

/** The system's light or dark appearance, as the user chose it for the whole device. */
export interface Appearance {
  prefersDark(): boolean;
  /** Told each time the system's choice changes; returns the removal. */
  addListener(listener: (dark: boolean) => void): () => void;
}

/** Where the credential store keeps its encryption key (IndexedDB in the browser). */
export interface CryptoKeyStore {
  load(name: string): Promise<CryptoKey | undefined>;
  save(name: string, key: CryptoKey): Promise<void>;
}

/** The installed application's own updates (a service worker in the browser). */
export interface AppUpdates {
  /** Called once a newer build has been fetched and waits to take over; returns the remover. */
  addUpdateListener(listener: () => void): () => void;
  /** Reloads the page into the newer build. */
  applyUpdate(): void;
}

/**
 * Locks shared by every page of this origin (the browser's Web Locks): work that two tabs must
 * not do at once takes the named lock first.
 */
export interface Locks {
  /**
   * Asks for the named lock and calls `onHeld` once it is held; returns the function that gives
   * it up, or stops waiting for it.
   */
  hold(name: string, onHeld: () => void): () => void;
}

/** Work put off until the host has nothing else to do. */
export interface IdleCallbacks {
  /** Runs `work` once the host is idle, or after `timeoutMs` at the latest; returns the cancel. */
  whenIdle(work: () => void, timeoutMs: number): () => void;
}

/** IndexedDB as the host offers it; the handles come together so a test can give a fresh one. */
export interface IndexedDBAccess {
  readonly factory: IDBFactory;
  readonly keyRange: typeof IDBKeyRange;
}

export interface Platform {
  readonly os: PlatformOS;
  /** Plain persistent key-value storage. */
  readonly storage: KeyValueStorage;
  /** Secure storage; absent in a browser, which offers none. */
  readonly secureStorage?: KeyValueStorage;
  readonly dialogs: Dialogs;
  /** Browsers only: lets the app draw the modal dialogs instead of the browser's boxes. */
  readonly dialogSurface?: DialogSurface;
  readonly appState: AppStateSource;
  readonly network: NetworkEvents;
  readonly linking: Linking;
  /** The browser's session history; absent outside a browser. */
  readonly history?: BrowserHistory;
  readonly shareSheet: ShareSheet;
  /** Browsers (the desktop shell too). */
  readonly clipboard?: Clipboard;
  readonly documentPicker: DocumentPicker;
  readonly fileSystem: FileSystem;
  /** Browsers only (the desktop shell too). */
  readonly fileSaver?: FileSaver;
  readonly desktopNotifications: DesktopNotifications;
  /** Phones only. */
  readonly pushNotifications?: PushNotifications;
  /** Phones only. */
  readonly haptics?: Haptics;
  /** Browsers only (the desktop shell too). */
  readonly beacon?: Beacon;
  /** Where the system tells its light or dark appearance (browsers, the desktop shell). */
  readonly appearance?: Appearance;
  /** Android only. */
  readonly androidIntents?: AndroidIntents;
  readonly deviceInformation: DeviceInformation;
  readonly applicationInformation: ApplicationInformation;
  /** Closes the application (Android). */
  exitApp(): void;
  /** Brings the browser window to the front. */
  focusWindow(): void;
  /** Present only inside the desktop shell. */
  readonly desktopBridge?: DesktopBridge;
  readonly http: HttpTransport;
  readonly webSocket: WebSocketTransport;
  /** WebCrypto, where the page may use it (absent on plain-http origins other than localhost). */
  readonly subtleCrypto?: SubtleCrypto;
  readonly cryptoKeyStore?: CryptoKeyStore;
  /** Where the host has it (browsers): the event log and the outbox live there. */
  readonly indexedDB?: IndexedDBAccess;
  /** Browsers: what the installed app's share target took in. */
  readonly sharedContent?: SharedContentInbox;
  /** Where the host shares locks between its pages (browsers with Web Locks). */
  readonly locks?: Locks;
  /** Where the host tells its idle moments (browsers): the event log is written in them. */
  readonly idle?: IdleCallbacks;
  /** Where the installed application updates itself (the browser's service worker). */
  readonly appUpdates?: AppUpdates;
  /** The origin that served the client ("http://host:port"), or null outside a browser. */
  readonly origin: string | null;
}
