/**
 * In-memory and recording implementations of the platform layer: for tests, and for the facilities
 * this machine lacks (phones' secure storage, Android intents, push, haptics, the desktop bridge).
 * Every effect is recorded in `record`; every host event can be raised with the `emit*` helpers.
 */
import type {
  AppStateName,
  DesktopNotificationOptions,
  DeviceInformation,
  DialogButton,
  FileReference,
  HttpTransport,
  IndexedDBAccess,
  KeyValueStorage,
  Locks,
  NewIntentEvent,
  NotificationPermission,
  PickedDocument,
  Platform,
  PlatformOS,
  SharedContent,
  SharedContentInbox,
  WebSocketTransport,
} from "./platform";

/** A key-value storage in a Map; `failing` makes every operation fail (to test storage faults). */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failing = false;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.items.set(key, value);
  }

  private check(): void {
    if (this.failing) throw new Error("Storage unavailable");
  }
  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.check();
    this.items.delete(key);
  }
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

export interface DialogRecord {
  kind: "browserAlert" | "browserConfirm" | "dialog";
  title?: string;
  message: string;
  buttons?: string[];
}

export interface PlatformRecord {
  dialogs: DialogRecord[];
  openedURLs: string[];
  newTabURLs: string[];
  settingsOpened: number;
  sharedTexts: string[];
  copiedTexts: string[];
  notifications: DesktopNotificationOptions[];
  hapticTaps: number;
  exits: number;
  bridgeCalls: ("quit" | "focusWindow")[];
  windowFocused: number;
  androidChannels: string[];
  /** Bodies sent by beacon, with their address. */
  beacons: { url: string; body: string }[];
  copiedFiles: { from: string; to: string }[];
  deletedFiles: string[];
  /** Every effect in the order it happened, as "facility:detail". */
  timeline: string[];
}

export interface MemoryPlatformOptions {
  os?: PlatformOS;
  /** Adds the desktop bridge (the desktop shell). */
  desktopBridge?: boolean;
  storage?: Record<string, string>;
  secureStorage?: Record<string, string>;
  /** Gives the platform no secure storage (as a browser). Defaults to true on "web". */
  noSecureStorage?: boolean;
  initialURL?: string | null;
  appState?: AppStateName;
  device?: Partial<DeviceInformation>;
  appVersion?: string | null;
  buildVersion?: string | null;
  http?: HttpTransport;
  webSocket?: WebSocketTransport;
  subtleCrypto?: SubtleCrypto;
  /** IndexedDB (tests give `fake-indexeddb`); without it the app keeps no event log. */
  indexedDB?: IndexedDBAccess;
  /** Locks shared with other clients of the same test (tabs of one browser); none without. */
  locks?: Locks;
  /** Forms the web share target has kept, by id. */
  sharedContent?: Record<string, SharedContent>;
  origin?: string | null;
  notificationPermission?: NotificationPermission;
  notificationsSupported?: boolean;
  pushPermission?: string;
  /** false: the host has no share sheet (a desktop browser) */
  shareSheet?: boolean;
  /** false: no clipboard; "refused": one that refuses every text */
  clipboard?: boolean | "refused";
}

export interface MemoryPlatform extends Platform {
  readonly storage: MemoryStorage;
  readonly secureStorage?: MemoryStorage;
  readonly record: PlatformRecord;
  /**
   * Answers for the next dialogs, in order: a button index, or for browser boxes true/false. With
   * none left, a dialog answers with its last button and a confirmation box with true.
   */
  readonly dialogAnswers: (number | boolean)[];
  /** Picks for the next document picker runs (null: cancelled; an Error: the picker fails). */
  /** What the pickers answer, in turn; a list is one pick of several files. */
  readonly pickedDocuments: (PickedDocument | PickedDocument[] | null | Error)[];
  /**
   * The host's files by address: content addresses that share intents name, and the cache's
   * paths. Copying from an address not held fails, as does reading one.
   */
  readonly files: Map<string, Blob>;
  /** Addresses whose copy fails (a sharing application that withdrew its file). */
  readonly failingCopies: Set<string>;
  notificationPermission: NotificationPermission;
  /** Raises an application-state change. */
  emitAppState(state: AppStateName): void;
  /** Reports that the network is back (the browser's `online` event). */
  emitOnline(): void;
  emitLink(url: string): void;
  emitIntent(intent: NewIntentEvent): void;
  emitPushReceived(notification: unknown): void;
  emitPushResponse(response: unknown): void;
  /** The page is being hidden (browsers). */
  emitPageHide(): void;
  /** Clicks the n-th desktop notification raised so far. */
  clickNotification(index: number): void;
  /** How many listeners each host event has (to check that streams stop listening). */
  listenerCounts(): { appState: number; links: number; intents: number };
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available on this platform`);
};

const noHttp: HttpTransport = {
  request: () => Promise.reject(new Error("No HTTP transport")),
  upload: (_request, callbacks) => {
    queueMicrotask(() => callbacks.onError(new Error("No HTTP transport")));
    return () => {};
  },
};

const noWebSocket: WebSocketTransport = { connect: unavailable("WebSocket") };

export function makeMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os = options.os ?? "web";
  const record: PlatformRecord = {
    dialogs: [],
    openedURLs: [],
    newTabURLs: [],
    settingsOpened: 0,
    sharedTexts: [],
    copiedTexts: [],
    notifications: [],
    hapticTaps: 0,
    exits: 0,
    bridgeCalls: [],
    windowFocused: 0,
    androidChannels: [],
    beacons: [],
    copiedFiles: [],
    deletedFiles: [],
    timeline: [],
  };
  const note = (entry: string) => record.timeline.push(entry);
  const dialogAnswers: (number | boolean)[] = [];
  const pickedDocuments: (PickedDocument | PickedDocument[] | null | Error)[] = [];
  const files = new Map<string, Blob>();
  const failingCopies = new Set<string>();
  const appStateListeners = new Listeners<AppStateName>();
  const onlineListeners = new Listeners<void>();
  const linkListeners = new Listeners<string>();
  const intentListeners = new Listeners<NewIntentEvent>();
  const pushReceived = new Listeners<unknown>();
  const pushResponse = new Listeners<unknown>();
  const notificationClicks: (() => void)[] = [];
  const pageHide = new Listeners<void>();
  let appState = options.appState ?? "active";
  const isPhone = os === "android" || os === "ios";
  const noSecure = options.noSecureStorage ?? (os === "web" && !options.desktopBridge);

  const platform: MemoryPlatform = {
    os,
    storage: new MemoryStorage(options.storage),
    ...(noSecure ? {} : { secureStorage: new MemoryStorage(options.secureStorage) }),
    record,
    dialogAnswers,
    pickedDocuments,
    files,
    failingCopies,
    notificationPermission: options.notificationPermission ?? "default",
    dialogs: {
      async browserAlert(message) {
        record.dialogs.push({ kind: "browserAlert", message });
        note(`alert:${message}`);
        dialogAnswers.shift();
      },
      async browserConfirm(message) {
        record.dialogs.push({ kind: "browserConfirm", message });
        note(`confirm:${message}`);
        const answer = dialogAnswers.shift();
        return answer === undefined ? true : Boolean(answer);
      },
      async showDialog(title: string, message: string, buttons: DialogButton[]) {
        record.dialogs.push({
          kind: "dialog",
          title,
          message,
          buttons: buttons.map((b) => b.text),
        });
        note(`dialog:${title}:${message}`);
        const answer = dialogAnswers.shift();
        return typeof answer === "number" ? answer : buttons.length - 1;
      },
    },
    appState: {
      current: () => appState,
      addListener: (listener) => appStateListeners.add(listener),
    },
    network: { addOnlineListener: (listener) => onlineListeners.add(() => listener()) },
    linking: {
      getInitialURL: async () => options.initialURL ?? null,
      addListener: (listener) => linkListeners.add(listener),
      async openURL(url) {
        record.openedURLs.push(url);
        note(`openURL:${url}`);
      },
      canOpenURL: async () => true,
      openInNewTab(url) {
        record.newTabURLs.push(url);
        note(`newTab:${url}`);
      },
      async openSettings() {
        record.settingsOpened += 1;
        note("openSettings");
      },
    },
    shareSheet: {
      async shareText(text) {
        if (options.shareSheet === false) throw new Error("No share sheet");
        record.sharedTexts.push(text);
        note(`share:${text}`);
      },
      isAvailable: () => options.shareSheet !== false,
    },
    ...(options.clipboard === false
      ? {}
      : {
          clipboard: {
            async writeText(text: string) {
              if (options.clipboard === "refused") throw new Error("Clipboard refused");
              record.copiedTexts.push(text);
              note(`copy:${text}`);
            },
          },
        }),
    documentPicker: {
      async pickSingleFile() {
        const next = pickedDocuments.shift() ?? null;
        if (next instanceof Error) throw next;
        return Array.isArray(next) ? (next[0] ?? null) : next;
      },
      async pickFiles() {
        const next = pickedDocuments.shift() ?? null;
        if (next instanceof Error) throw next;
        return next === null || Array.isArray(next) ? next : [next];
      },
    },
    fileSystem: {
      cacheDirectory: "/cache",
      async copyFile(from, to) {
        note(`copyFile:${from}:${to}`);
        const content = files.get(from);
        if (!content || failingCopies.has(from)) throw new Error(`Cannot copy ${from}`);
        record.copiedFiles.push({ from, to });
        files.set(to, content);
      },
      async deleteFile(path) {
        note(`deleteFile:${path}`);
        record.deletedFiles.push(path);
        files.delete(path);
      },
      async readFile(ref: FileReference) {
        const path = ref.uri.startsWith("file://") ? ref.uri.slice("file://".length) : ref.uri;
        const content = files.get(path) ?? files.get(ref.uri);
        if (!content) throw new Error(`No file at ${ref.uri}`);
        return new Blob([content], { type: ref.type });
      },
    },
    desktopNotifications: {
      isSupported: () => options.notificationsSupported ?? true,
      permission: () => platform.notificationPermission,
      async requestPermission() {
        note("notificationPermissionRequested");
        return platform.notificationPermission;
      },
      show(notification, onClick) {
        record.notifications.push(notification);
        notificationClicks.push(onClick);
        note(`notification:${notification.title}`);
      },
    },
    ...(isPhone
      ? {
          pushNotifications: {
            getPermissionStatus: async () => options.pushPermission ?? "granted",
            requestPermission: async () => options.pushPermission ?? "granted",
            getDevicePushToken: async () => ({ type: os, data: "memory-push-token" }),
            getIOSPushEnvironment: async () => null,
            async setAndroidNotificationChannel(id) {
              record.androidChannels.push(id);
            },
            addReceivedListener: (listener) => pushReceived.add(listener),
            addResponseListener: (listener) => pushResponse.add(listener),
          },
          haptics: {
            async lightTap() {
              record.hapticTaps += 1;
              note("haptic");
            },
          },
        }
      : {}),
    ...(os === "web"
      ? {
          beacon: {
            send(url: string, body: string) {
              record.beacons.push({ url, body });
              note(`beacon:${url}`);
              return true;
            },
            addPageHideListener: (listener: () => void) => pageHide.add(listener),
          },
        }
      : {}),
    ...(os === "android"
      ? { androidIntents: { addNewIntentListener: (listener) => intentListeners.add(listener) } }
      : {}),
    deviceInformation: {
      name: null,
      brand: null,
      manufacturer: null,
      modelName: null,
      modelId: null,
      osName: null,
      osVersion: null,
      osBuildId: null,
      isDevice: true,
      ...options.device,
    },
    applicationInformation: {
      version: options.appVersion ?? null,
      buildVersion: options.buildVersion ?? null,
    },
    exitApp() {
      record.exits += 1;
      note("exit");
    },
    focusWindow() {
      record.windowFocused += 1;
      note("focusWindow");
    },
    ...(options.desktopBridge
      ? {
          desktopBridge: {
            quit() {
              record.bridgeCalls.push("quit");
              note("bridge:quit");
            },
            focusWindow() {
              record.bridgeCalls.push("focusWindow");
              note("bridge:focusWindow");
            },
          },
        }
      : {}),
    http: options.http ?? noHttp,
    webSocket: options.webSocket ?? noWebSocket,
    ...(options.subtleCrypto ? { subtleCrypto: options.subtleCrypto } : {}),
    ...(options.subtleCrypto ? { cryptoKeyStore: makeMemoryKeyStore() } : {}),
    ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
    ...(options.locks ? { locks: options.locks } : {}),
    ...(options.sharedContent ? { sharedContent: memoryInbox(options.sharedContent) } : {}),
    origin: options.origin ?? null,
    emitAppState(state) {
      appState = state;
      appStateListeners.emit(state);
    },
    emitOnline: () => onlineListeners.emit(undefined),
    emitLink: (url) => linkListeners.emit(url),
    emitIntent: (intent) => intentListeners.emit(intent),
    emitPushReceived: (notification) => pushReceived.emit(notification),
    emitPushResponse: (response) => pushResponse.emit(response),
    emitPageHide: () => pageHide.emit(),
    clickNotification(index) {
      notificationClicks[index]?.();
    },
    listenerCounts: () => ({
      appState: appStateListeners.size,
      links: linkListeners.size,
      intents: intentListeners.size,
    }),
  };
  return platform;
}

/** Keeps non-extractable keys as objects, as IndexedDB does in the browser. */
export function makeMemoryKeyStore() {
  const keys = new Map<string, CryptoKey>();
  return {
    keys,
    load: async (name: string) => keys.get(name),
    async save(name: string, key: CryptoKey) {
      keys.set(name, key);
    },
  };
}

function memoryInbox(kept: Record<string, SharedContent>): SharedContentInbox {
  const forms = new Map(Object.entries(kept));
  return {
    async take(id) {
      const form = forms.get(id) ?? null;
      forms.delete(id);
      return form;
    },
  };
}

/** Locks as a browser's tabs share them: granted one at a time, in the order asked. */
export function makeMemoryLocks(): Locks {
  const queues = new Map<string, { onHeld: () => void; held: boolean }[]>();
  const grant = (name: string) => {
    const head = queues.get(name)?.[0];
    if (!head || head.held) return;
    head.held = true;
    // granted as a browser grants: later, never inside the asking call
    queueMicrotask(() => {
      if (queues.get(name)?.[0] === head) head.onHeld();
    });
  };
  return {
    hold(name, onHeld) {
      const waiter = { onHeld, held: false };
      const queue = queues.get(name) ?? [];
      queues.set(name, [...queue, waiter]);
      grant(name);
      return () => {
        queues.set(
          name,
          (queues.get(name) ?? []).filter((other) => other !== waiter),
        );
        grant(name);
      };
    },
  };
}
