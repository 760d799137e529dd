/**
 * The browser's platform: the host's facilities for everything below the screens (storage,
 * network, notifications, files, history). Screens reach the page themselves for what only they
 * draw (focus, scrolling, the keyboard, motion). The desktop shell runs this too, with
 * `window.desktopBridge` present.
 */
import type {
  Appearance,
  AppStateName,
  AppUpdates,
  Beacon,
  BrowserHistory,
  CryptoKeyStore,
  DesktopBridge,
  DialogButton,
  DialogRequest,
  DialogSurface,
  HttpResponse,
  HttpTransport,
  IdleCallbacks,
  KeyValueStorage,
  Locks,
  NotificationPermission,
  PickedDocument,
  Platform,
  SharedContent,
  SharedContentInbox,
  UploadState,
  WebSocketTransport,
} from "./platform";
import { parseUserAgent, type UserAgentBrands } from "./userAgent";
import { webFileSaver } from "./webDownload";

/**
 * Local storage works synchronously and can throw, for instance when its quota is full. Inside
 * async methods such an error reaches the caller as a rejected promise.
 */
const webStorage: KeyValueStorage = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    window.localStorage.removeItem(key);
  },
};

/** Visible and focused is "active", visible and unfocused "inactive", hidden "background". */
function browserAppState(): AppStateName {
  if (document.visibilityState === "hidden") return "background";
  return document.hasFocus() ? "active" : "inactive";
}

/**
 * Three events lead to one check, which works the state out afresh and reports it only if it
 * differs from the last one. A page that goes from focused to blurred to hidden reports
 * "inactive", then "background"; a second blur reports nothing. The state at the time of adding is
 * the starting point and is not reported.
 */
function addAppStateListener(listener: (state: AppStateName) => void): () => void {
  let last = browserAppState();
  const check = () => {
    const next = browserAppState();
    if (next === last) return;
    last = next;
    listener(next);
  };
  document.addEventListener("visibilitychange", check);
  window.addEventListener("focus", check);
  window.addEventListener("blur", check);
  return () => {
    document.removeEventListener("visibilitychange", check);
    window.removeEventListener("focus", check);
    window.removeEventListener("blur", check);
  };
}

function openInNewTab(url: string): void {
  // With "noopener" the call returns null even when the tab opens, so its result cannot serve as a
  // sign of success.
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * One file through a transient `<input type="file">`. The picked `File` itself is handed over, so
 * an upload sends its bytes as they are instead of a data URI of the whole file.
 */
function pickSingleFile(): Promise<PickedDocument | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    // Closing the file box without a choice fires no change event; without this listener the
    // promise would stay pending.
    input.addEventListener("cancel", () => resolve(null));
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      // The address stays empty because the content travels as the File. The browser leaves the
      // type empty for kinds it does not know, hence the general binary type.
      resolve({
        name: file.name,
        size: file.size,
        uri: "",
        mimeType: file.type || "application/octet-stream",
        file,
      });
    });
    // Browsers show the file box only shortly after a user's action. The promise's function runs
    // synchronously, so this click still belongs to the gesture that called the method; an await
    // before it could lose that.
    input.click();
  });
}

/** Several files, or a folder's, through a transient `<input type="file" multiple>`. */
function pickFiles({ folder }: { folder: boolean }): Promise<PickedDocument[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    // With a folder, each file carries a relative path such as "notes/a.txt". In a plain pick that
    // path is empty, and the file's name stands in for it below.
    input.webkitdirectory = folder;
    input.addEventListener("cancel", () => resolve(null));
    input.addEventListener("change", () => {
      // An empty choice, such as a folder without files, ends as null just like a cancelled one,
      // so callers never get an empty array.
      const files = Array.from(input.files ?? []);
      resolve(
        files.length === 0
          ? null
          : files.map((file) => ({
              name: file.name,
              size: file.size,
              uri: "",
              mimeType: file.type || "application/octet-stream",
              file,
              path: file.webkitRelativePath || file.name,
              lastModified: file.lastModified,
            })),
      );
    });
    input.click();
  });
}

const fetchResponse = (response: Response): HttpResponse => ({
  status: response.status,
  statusText: response.statusText,
  ok: response.ok,
  // The body is read when this is called, and a fetch response lets it be read once; a second call
  // rejects.
  text: () => response.text(),
});

/** Requests over `fetch`; Node has it too, so the Node transports use this one. */
export const fetchRequest: HttpTransport["request"] = async ({ method, url, headers, body }) =>
  fetchResponse(await fetch(url, { method, headers, body: body ?? null }));

/**
 * Uploads go through XMLHttpRequest because it reports the bytes sent so far, which fetch does
 * not.
 */
const webHttp: HttpTransport = {
  request: fetchRequest,
  upload({ url, headers, body, timeoutMs }, callbacks) {
    const xhr = new XMLHttpRequest();
    // The text stays empty until the request is done, so the status callback, which runs when the
    // headers arrive, sees the status without a body.
    const state = (): UploadState => ({
      status: xhr.status,
      statusText: xhr.statusText,
      responseText: xhr.readyState === XMLHttpRequest.DONE ? xhr.responseText : "",
    });
    // The request must be opened before headers can be set; setting one earlier throws.
    xhr.open("POST", url);
    xhr.timeout = timeoutMs;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    // The total is 0 when the browser cannot tell the length, so it must not be divided by
    // unchecked.
    xhr.upload.onprogress = (event) => callbacks.onProgress(event.loaded, event.total);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) callbacks.onStatus(state());
    };
    // Load fires for any completed HTTP exchange: a 500 answer arrives here with its status, while
    // the error callback is for failures of the connection itself.
    xhr.onload = () => callbacks.onLoad(state());
    xhr.onerror = () => callbacks.onError(new Error("Upload failed"));
    xhr.ontimeout = () => callbacks.onTimeout();
    xhr.send(body);
    // Aborting fires neither load, error nor timeout, so after a cancel no closing callback comes;
    // the caller has to settle its own state.
    return () => xhr.abort();
  },
};

const webSocketTransport: WebSocketTransport = {
  connect(url, handlers) {
    const socket = new WebSocket(url);
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => {
      // Binary frames are dropped; the handlers deal in text.
      if (typeof event.data === "string") handlers.onMessage(event.data);
    };
    // The browser's event gives no cause, hence the general error. A close event follows it, so
    // one failure reaches both handlers, and cleaning up belongs in the close handler.
    socket.onerror = () => handlers.onError(new Error("WebSocket error"));
    socket.onclose = (event) => handlers.onClose(event.code, event.reason);
    return {
      // Sending before the socket is open throws, so callers wait for the open handler. A close
      // code other than 1000 or 3000 to 4999 throws as well.
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
    };
  },
};

const KEY_DB = "journal-keys";
const KEY_STORE = "keys";

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = window.indexedDB.open(KEY_DB, 1);
    // Runs when the database does not exist yet at this version, and finishes before success
    // fires. The store has no key path, which is why saving passes the name as a separate key.
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens the database, runs one request in its own transaction and closes again. The request must
 * be issued synchronously inside the callback, because an IndexedDB transaction commits by itself
 * once it has nothing left to do.
 */
function keyRequest<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest) {
  return openKeyDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(KEY_STORE, mode);
        const request = run(transaction.objectStore(KEY_STORE));
        // Waiting for the transaction rather than the request means a save resolves after its
        // write has been committed.
        transaction.oncomplete = () => {
          db.close();
          resolve(request.result as T);
        };
        transaction.onerror = () => {
          db.close();
          reject(transaction.error);
        };
      }),
  );
}

/** CryptoKey objects are structured-cloneable, so a non-extractable key can live in IndexedDB. */
const indexedDBKeyStore: CryptoKeyStore = {
  // An unknown name resolves to undefined; saving under a name already used replaces its key.
  load: (name) => keyRequest<CryptoKey | undefined>("readonly", (store) => store.get(name)),
  save: (name, key) => keyRequest<void>("readwrite", (store) => store.put(key, name)),
};

const idleCallbacks: IdleCallbacks = {
  whenIdle(work, timeoutMs) {
    // The timeout is the longest wait: after it the browser runs the work even if the page is
    // still busy. Cancelling after the run does nothing.
    const handle = window.requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  },
};

/**
 * The page's last batch goes by `sendBeacon`, as plain text holding JSON: a plain-text beacon
 * needs no CORS preflight, which a beacon cannot make.
 */
const beacon: Beacon = {
  // True means the browser has queued the data, not that it arrived. It is false without beacon
  // support or when the body exceeds the browser's limit.
  send: (url, body) =>
    typeof navigator.sendBeacon === "function" && navigator.sendBeacon(url, body),
  addPageHideListener(listener) {
    // A hidden page, above all on a phone, may be dropped without a pagehide event, so both are
    // watched. One departure can fire both, so the listener must cope with being called twice.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", listener);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", listener);
    };
  },
};

function notificationPermission(): NotificationPermission {
  // Where the browser has no notifications, "denied" lets callers treat the case like a refusal.
  return "Notification" in window ? (Notification.permission as NotificationPermission) : "denied";
}

const DEPTH_MARK = "journalDepth";

/**
 * Accepts whole numbers from 1 up: a stored 3 gives 3, while 0, 1.5, "2" or a null state give
 * undefined. Entries written by something else therefore count as having no depth.
 */
const depthOf = (state: unknown): number | undefined => {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_MARK];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : undefined;
};

/**
 * One popstate listener for both doors: the navigator takes the back and forward moves between
 * entries of its own; every other move (a typed or pasted address) is a link that arrived.
 */
function makeHistoryDoors() {
  const moveListeners = new Set<(depth: number | undefined) => boolean>();
  const linkListeners = new Set<(url: string) => void>();
  let listening = false;
  const onPop = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    let taken = false;
    // The listener is called before the flag is looked at; with the operands swapped, the first
    // listener to take the move would keep the rest from hearing it.
    for (const listener of moveListeners) taken = listener(depth) || taken;
    if (taken) return;
    // By the time popstate fires the location has already changed, so this is the address arrived
    // at.
    for (const listener of linkListeners) listener(window.location.href);
  };
  const listen = () => {
    // The window gets one listener, at the first registration of either kind. It stays after the
    // removals, when the sets are simply empty.
    if (listening) return;
    listening = true;
    window.addEventListener("popstate", onPop);
  };
  const adder =
    <T>(set: Set<T>) =>
    (listener: T) => {
      // A set keeps one entry per function, so adding the same listener twice calls it once, and
      // either removal drops it.
      set.add(listener);
      listen();
      return () => {
        set.delete(listener);
      };
    };
  const history: BrowserHistory = {
    currentDepth: () => depthOf(window.history.state),
    // Neither push nor replace fires popstate, so the app's own writes do not come back to the
    // listeners; moves made with go do, later and asynchronously.
    push: (path, depth) => window.history.pushState({ [DEPTH_MARK]: depth }, "", path),
    replace: (path, depth) => window.history.replaceState({ [DEPTH_MARK]: depth }, "", path),
    go: (delta) => window.history.go(delta),
    addListener: adder(moveListeners),
  };
  return { history, addLinkListener: adder(linkListeners) };
}

/**
 * What the service worker's share target kept (public/share-target.js writes the same database
 * and store): each form under its id, taken out once.
 */
const SHARED_DATABASE = "journal-shared";
const SHARED_STORE = "shares";

/**
 * The record was written by another script and comes out untyped, so its shape is checked. An
 * empty list of files passes.
 */
const isSharedContent = (value: unknown): value is SharedContent => {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    ["title", "text", "url"].every((name) => typeof record[name] === "string") &&
    Array.isArray(record.files) &&
    record.files.every((file) => file instanceof File)
  );
};

function sharedContentInbox(factory: IDBFactory): SharedContentInbox {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(SHARED_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(SHARED_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return {
    async take(id) {
      const db = await open();
      const value = await new Promise<unknown>((resolve, reject) => {
        // Reading and deleting share one readwrite transaction. Such transactions on the same
        // store run one after another, so when two pages ask for the same id, the second finds
        // nothing.
        const transaction = db.transaction(SHARED_STORE, "readwrite");
        const store = transaction.objectStore(SHARED_STORE);
        const read = store.get(id);
        // Requests run in the order they are made, so the read still sees the value.
        store.delete(id);
        transaction.oncomplete = () => resolve(read.result);
        transaction.onerror = () => reject(transaction.error);
      }).finally(() => db.close());
      // An unknown id gives undefined and so null. A record of the wrong shape also gives null,
      // and is already deleted by then.
      return isSharedContent(value) ? value : null;
    },
  };
}

/** The browser's Web Locks: a lock is held until given up, or until its page goes. */
function webLocks(manager: LockManager): Locks {
  return {
    // The browser keeps a lock for as long as the callback's promise is pending, so the callback
    // waits on a promise that the returned function settles.
    hold(name, onHeld) {
      const stop = new AbortController();
      let giveUp = () => {};
      const given = new Promise<void>((resolve) => {
        giveUp = resolve;
      });
      manager
        .request(name, { signal: stop.signal }, async () => {
          // The signal has no effect once the lock is granted, so this catches giving up at that
          // very moment and keeps the holder from being told.
          if (stop.signal.aborted) return;
          onHeld();
          await given;
        })
        // given up before it was held
        .catch(() => {});
      // Both steps are needed: aborting withdraws a request still in the queue, and resolving
      // releases a lock already held. Each does nothing in the other's case.
      return () => {
        stop.abort();
        giveUp();
      };
    },
  };
}

/**
 * The order matters: an answer is a button's index, and the confirm dialog takes index 1 as yes.
 */
const CONFIRM_BUTTONS: DialogButton[] = [{ text: "Cancel", style: "cancel" }, { text: "OK" }];

/** The app's dialog layer, once attached; each request waits for its answer. */
function makeDialogLayer() {
  let presenter: ((request: DialogRequest) => void) | null = null;
  const surface: DialogSurface = {
    attach(present) {
      presenter = present;
      return () => {
        // If a second layer attaches before the first detaches, the first one's late removal must
        // not clear its successor.
        if (presenter === present) presenter = null;
      };
    },
  };
  // Null comes back at once when no layer is attached, so callers can fall back to the browser's
  // boxes. Otherwise the promise resolves with the number the layer passes to the answer function,
  // and stays pending until then.
  const present = (title: string, message: string, buttons: DialogButton[]) => {
    const show = presenter;
    if (!show) return null;
    return new Promise<number>((answer) => show({ title, message, buttons, answer }));
  };
  return { surface, present };
}

/**
 * Held by the module, so all platforms made here share one attached layer.
 */
const dialogLayer = makeDialogLayer();

/**
 * Without media queries there is no preference to read: dark counts as not preferred, and adding a
 * listener yields a remover that does nothing.
 */
const darkQuery = () =>
  typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-color-scheme: dark)")
    : null;

const appearance: Appearance = {
  prefersDark: () => darkQuery()?.matches ?? false,
  addListener(listener) {
    const query = darkQuery();
    if (!query) return () => {};
    const changed = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  },
};

/**
 * The clipboard of a secure page, or, on a plain-http address where the browser offers none, the
 * older copy command on a field made for the purpose.
 */
async function copyText(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // The copy command takes the current selection, so the field must be in the document and
  // selectable; it is made transparent rather than undisplayed. Being read-only keeps a phone's
  // keyboard from opening, and the fixed position keeps the page's layout as it is.
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  // Selecting the field can move the focus, so the element that had it is noted first and gets it
  // back even when the copy fails.
  const focused = document.activeElement as HTMLElement | null;
  document.body.append(field);
  field.select();
  try {
    // A refused command returns false instead of throwing; the error makes the caller's promise
    // reject.
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy");
  } finally {
    field.remove();
    focused?.focus({ preventScroll: true });
  }
}

export interface WebPlatformOptions {
  /** The service worker's updates; the entry registers it (the worker is a build product). */
  appUpdates?: AppUpdates;
}

/**
 * Optional facilities are spread in only where the browser or shell has them, so a missing one is
 * an absent property that callers can test for. The bridge, the agent and the secure context are
 * read once, here.
 */
export function makeWebPlatform(options: WebPlatformOptions = {}): Platform {
  const doors = makeHistoryDoors();
  const hints = (navigator as { userAgentData?: { brands?: UserAgentBrands } }).userAgentData;
  const agent = parseUserAgent(navigator.userAgent, hints?.brands);
  const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
  const secure = window.isSecureContext && Boolean(window.crypto?.subtle);
  return {
    os: "web",
    storage: webStorage,
    ...(bridge?.secureStorage ? { secureStorage: bridge.secureStorage } : {}),
    dialogs: {
      async browserAlert(message, title = "") {
        const drawn = dialogLayer.present(title, message, [{ text: "OK" }]);
        if (drawn) await drawn;
        else window.alert(message);
      },
      async browserConfirm(message, title = "") {
        const drawn = dialogLayer.present(title, message, CONFIRM_BUTTONS);
        // OK is index 1 and Cancel index 0, so any answer but 1 counts as no.
        return drawn ? (await drawn) === 1 : window.confirm(message);
      },
      // Without the app's layer the browser has no titled dialog; its own boxes serve.
      async showDialog(title, message, buttons) {
        const drawn = dialogLayer.present(title, message, buttons);
        if (drawn) return drawn;
        // With one button or none there is nothing to choose, so a plain alert serves and the
        // answer is 0.
        if (buttons.length < 2) {
          window.alert(`${title}\n\n${message}`);
          return 0;
        }
        // The confirm box knows two answers: OK stands for the last button and Cancel for the
        // first. With three buttons they return 2 and 0.
        return window.confirm(`${title}\n\n${message}`) ? buttons.length - 1 : 0;
      },
    },
    dialogSurface: dialogLayer.surface,
    appState: { current: browserAppState, addListener: addAppStateListener },
    history: doors.history,
    network: {
      addOnlineListener(listener) {
        const online = () => listener();
        window.addEventListener("online", online);
        return () => window.removeEventListener("online", online);
      },
    },
    linking: {
      getInitialURL: async () => window.location.href,
      // A link that arrives while the page runs is a move in history the navigator did not take.
      addListener: doors.addLinkListener,
      async openURL(url) {
        openInNewTab(url);
      },
      canOpenURL: async () => true,
      openInNewTab,
      async openSettings() {},
    },
    shareSheet: {
      async shareText(text) {
        // The browser's own call also rejects when the user closes the share sheet, so a rejection
        // need not mean that sharing is unsupported.
        if (!navigator.share) throw new Error("Sharing is not supported by this browser");
        await navigator.share({ text });
      },
      isAvailable: () => typeof navigator.share === "function",
    },
    clipboard: { writeText: copyText },
    documentPicker: { pickSingleFile, pickFiles },
    fileSystem: {
      cacheDirectory: "",
      copyFile: () => Promise.reject(new Error("No file system in the browser")),
      deleteFile: () => Promise.reject(new Error("No file system in the browser")),
      readFile: () => Promise.reject(new Error("No file system in the browser")),
    },
    fileSaver: webFileSaver,
    desktopNotifications: {
      isSupported: () => "Notification" in window,
      permission: notificationPermission,
      async requestPermission() {
        // Checked first because naming the missing global would throw.
        if (!("Notification" in window)) return "denied";
        return (await Notification.requestPermission()) as NotificationPermission;
      },
      show({ title, body, icon }, onClick) {
        const notification = new Notification(title, { body, ...(icon ? { icon } : {}) });
        notification.onclick = onClick;
      },
    },
    beacon,
    appearance,
    deviceInformation: {
      // what the device list and other devices' notifications call this browser
      name: agent.name,
      brand: null,
      manufacturer: null,
      modelName: agent.browser,
      modelId: null,
      osName: agent.osName,
      osVersion: agent.osVersion,
      osBuildId: null,
      isDevice: true,
    },
    applicationInformation: { version: null, buildVersion: null },
    // Browsers generally ignore this for a tab that no script opened, so code after the call may
    // still run.
    exitApp: () => window.close(),
    focusWindow: () => window.focus(),
    ...(bridge ? { desktopBridge: bridge } : {}),
    http: webHttp,
    webSocket: webSocketTransport,
    ...(options.appUpdates ? { appUpdates: options.appUpdates } : {}),
    ...(navigator.locks ? { locks: webLocks(navigator.locks) } : {}),
    ...(typeof window.requestIdleCallback === "function" ? { idle: idleCallbacks } : {}),
    ...(window.indexedDB ? { sharedContent: sharedContentInbox(window.indexedDB) } : {}),
    ...(window.indexedDB
      ? { indexedDB: { factory: window.indexedDB, keyRange: window.IDBKeyRange } }
      : {}),
    ...(secure ? { subtleCrypto: window.crypto.subtle, cryptoKeyStore: indexedDBKeyStore } : {}),
    origin: window.location.origin,
  };
}
