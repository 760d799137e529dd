/**
 * The desktop shell: one native window around the desktop build of the client, served by the
 * companion service. The page reaches the host only through `window.desktopBridge` (bridge.ts);
 * notifications go to the desktop's notification service, links to the system's opener.
 */
import Gdk from "gi://Gdk?version=3.0";
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";
import JavaScriptCore from "gi://JavaScriptCore?version=4.1";
import WebKit2 from "gi://WebKit2?version=4.1";
import System from "system";
import { followDesktopAppearance } from "./appearance";
import { APP_ID } from "./appId";
import { answerBridgeCall, BRIDGE_HANDLER, type BridgeHost, parseBridgeCall } from "./bridge";
import { makeCredentialStore } from "./credentials";
import { fitGeometry, parseGeometry, type Rect, type WindowGeometry } from "./geometry";
import { navigationVerdict, originOf } from "./links";
import { parseOptions, type ShellOptions } from "./options";
import { desktopBridgeScript } from "./pageBridge";

const TEST_HANDLER = "desktopTest";
const SIGINT = 2;
const SIGTERM = 15;

// GJS's own globals: to standard output and standard error
const gjs = globalThis as unknown as { print(text: string): void; printerr(text: string): void };
const log = (text: string) => gjs.print(`[desktop] ${text}`);

function stateFile(name: string): string {
  const dir = GLib.build_filenamev([GLib.get_user_config_dir(), APP_ID]);
  GLib.mkdir_with_parents(dir, 0o700);
  return GLib.build_filenamev([dir, name]);
}

function readText(path: string): string | null {
  try {
    const [ok, bytes] = GLib.file_get_contents(path);
    return ok ? new TextDecoder().decode(bytes) : null;
  } catch {
    return null;
  }
}

function workareas(): Rect[] {
  const display = Gdk.Display.get_default();
  if (!display) return [];
  const areas: Rect[] = [];
  for (let i = 0; i < display.get_n_monitors(); i++) {
    const monitor = display.get_monitor(i);
    if (monitor) areas.push(monitor.get_workarea());
  }
  return areas;
}

/** Wayland tells no window its place: only the size is kept there. */
const placesWindows = () => !String(Gdk.Display.get_default()).includes("Wayland");

/**
 * The web view's own menu is a browser's: the page-history, reload and download entries, and
 * those that open a new window of the web view, have no place in the journal's window.
 */
const BROWSER_ENTRIES = new Set([
  "GO_BACK",
  "GO_FORWARD",
  "STOP",
  "RELOAD",
  "DOWNLOAD_LINK_TO_DISK",
  "DOWNLOAD_IMAGE_TO_DISK",
  "DOWNLOAD_VIDEO_TO_DISK",
  "DOWNLOAD_AUDIO_TO_DISK",
  "OPEN_IMAGE_IN_NEW_WINDOW",
  "OPEN_FRAME_IN_NEW_WINDOW",
  "OPEN_VIDEO_IN_NEW_WINDOW",
  "OPEN_AUDIO_IN_NEW_WINDOW",
]);

function trimContextMenu(menu: WebKit2.ContextMenu): void {
  const browserActions = new Set(
    [...BROWSER_ENTRIES].map((name) => WebKit2.ContextMenuAction[name]),
  );
  for (const item of menu.get_items()) {
    if (browserActions.has(item.get_stock_action())) menu.remove(item);
  }
  // no separator first, last or next to another
  let previousSeparator = true;
  for (const item of menu.get_items()) {
    if (item.is_separator() && previousSeparator) menu.remove(item);
    else previousSeparator = item.is_separator();
  }
  const items = menu.get_items();
  const last = items[items.length - 1];
  if (last?.is_separator()) menu.remove(last);
}

class Shell {
  private window: Gtk.ApplicationWindow | null = null;
  private view: WebKit2.WebView | null = null;
  /** The last size and place while not maximized, and whether it is maximized now. */
  private geometry: WindowGeometry | null = null;
  private readonly notifications = new Map<string, WebKit2.Notification>();
  private readonly origin: string;
  private readonly geometryFile = stateFile("window.json");
  private readonly bridgeHost: BridgeHost;

  constructor(
    private readonly app: Gtk.Application,
    private readonly options: ShellOptions,
  ) {
    const origin = originOf(options.url);
    if (!origin) throw new Error(`Not a web address: ${options.url}`);
    this.origin = origin;
    this.bridgeHost = {
      quit: () => this.quit(),
      focusWindow: () => {
        log("Bringing the window to the front");
        this.window?.present();
      },
      secureStorage: makeCredentialStore(APP_ID, options.name, this.origin),
    };
    const clicked = new Gio.SimpleAction({
      name: "notification-clicked",
      parameter_type: new GLib.VariantType("s"),
    });
    clicked.connect("activate", (_action: unknown, target: GLib.Variant) =>
      this.notificationClicked(target.unpack<string>()),
    );
    app.add_action(clicked);
    const quit = new Gio.SimpleAction({ name: "quit", parameter_type: null });
    quit.connect("activate", () => this.quit());
    app.add_action(quit);
    app.set_accels_for_action("app.quit", ["<Primary>q"]);
  }

  /** The first start opens the window; a second start only brings it to the front. */
  activate(): void {
    if (this.window) {
      log("Already running: bringing the window to the front");
      this.window.present();
      return;
    }
    this.window = this.makeWindow();
    this.window.show_all();
    this.view?.grab_focus();
  }

  quit(): void {
    this.saveGeometry();
    // the web view goes before the main loop ends; a web view alive at exit brings the process down
    this.window?.destroy();
    this.window = null;
    this.app.quit();
  }

  private makeWindow(): Gtk.ApplicationWindow {
    const window = new Gtk.ApplicationWindow({ application: this.app, title: this.options.name });
    const header = new Gtk.HeaderBar({
      show_close_button: true,
      decoration_layout: "icon:minimize,maximize,close",
    });
    header.set_title(this.options.name);
    window.set_titlebar(header);
    if (this.options.icon) window.set_icon_from_file(this.options.icon);

    const fitted = fitGeometry(parseGeometry(readText(this.geometryFile)), workareas());
    window.set_default_size(fitted.width, fitted.height);
    if (fitted.x !== undefined && fitted.y !== undefined) window.move(fitted.x, fitted.y);
    if (fitted.maximized) window.maximize();
    this.geometry = fitted;
    window.connect("configure-event", () => {
      this.noteGeometry();
      return false;
    });
    window.connect("window-state-event", () => {
      this.noteGeometry();
      return false;
    });
    window.connect("delete-event", () => {
      this.saveGeometry();
      return false;
    });

    const view = this.makeView();
    view.connect("notify::title", () => {
      const title = view.get_title() || this.options.name;
      window.set_title(title);
      header.set_title(title);
    });
    window.add(view);
    this.view = view;
    view.load_uri(this.options.url);
    return window;
  }

  private makeView(): WebKit2.WebView {
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);
    const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);
    const context = new WebKit2.WebContext({
      website_data_manager: new WebKit2.WebsiteDataManager({
        base_data_directory: dataDir,
        base_cache_directory: cacheDir,
      }),
    });
    // A native app does not ask for leave to notify; the desktop's own settings decide.
    const ownOrigin = WebKit2.SecurityOrigin.new_for_uri(this.options.url);
    context.connect("initialize-notification-permissions", () =>
      context.initialize_notification_permissions([ownOrigin], []),
    );

    const content = new WebKit2.UserContentManager();
    content.add_script(
      WebKit2.UserScript.new(
        desktopBridgeScript(BRIDGE_HANDLER),
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    content.register_script_message_handler_with_reply(BRIDGE_HANDLER, null);
    content.connect(
      `script-message-with-reply-received::${BRIDGE_HANDLER}`,
      (_manager: unknown, message: JavaScriptCore.Value, reply: WebKit2.ScriptMessageReply) => {
        this.answer(message, reply);
        return true;
      },
    );
    if (this.options.testPageScript) this.addTestScript(content, this.options.testPageScript);

    const view = new WebKit2.WebView({ web_context: context, user_content_manager: content });
    const settings = view.get_settings();
    // the page's log lines, for tests and for a look on the terminal (they may name addresses)
    settings.enable_write_console_messages_to_stdout =
      Boolean(this.options.testPageScript) || GLib.getenv("JOURNAL_DESKTOP_CONSOLE") === "1";
    settings.enable_developer_extras = GLib.getenv("JOURNAL_DESKTOP_DEVTOOLS") === "1";
    // the test's clicks are the page's own, with no user's gesture behind them
    if (this.options.testPageScript) settings.javascript_can_open_windows_automatically = true;

    view.connect(
      "decide-policy",
      (_view: unknown, decision: WebKit2.PolicyDecision, type: WebKit2.PolicyDecisionType) =>
        this.decide(decision, type),
    );
    // window.open asks for a new view directly, without a policy decision; the shell has one window
    view.connect("create", (_view: unknown, action: WebKit2.NavigationAction) => {
      this.route(action.get_request().get_uri(), true);
      return null;
    });
    view.connect("permission-request", (_view: unknown, request: WebKit2.PermissionRequest) => {
      if (request instanceof WebKit2.NotificationPermissionRequest) request.allow();
      else request.deny();
      return true;
    });
    view.connect("context-menu", (_view: unknown, menu: WebKit2.ContextMenu) => {
      trimContextMenu(menu);
      return menu.get_n_items() === 0;
    });
    view.connect("show-notification", (_view: unknown, notification: WebKit2.Notification) => {
      this.showNotification(notification);
      return true;
    });
    if (this.options.testPageScript) {
      view.connect("script-dialog", (_view: unknown, dialog: WebKit2.ScriptDialog) => {
        log(`Dialog: ${dialog.get_message()}`);
        if (dialog.get_dialog_type() !== WebKit2.ScriptDialogType.ALERT)
          dialog.confirm_set_confirmed(true);
        return true;
      });
    }
    return view;
  }

  private answer(message: JavaScriptCore.Value, reply: WebKit2.ScriptMessageReply): void {
    const context = message.get_context();
    // The journal's pages are the only ones the window loads (decide); this guards a late call
    // of a page that is being left.
    const uri = this.view?.get_uri();
    if (!uri || originOf(uri) !== this.origin) {
      reply.return_error_message("The bridge answers the journal's own pages only");
      return;
    }
    let call: ReturnType<typeof parseBridgeCall>;
    try {
      call = parseBridgeCall(message.is_string() ? message.to_string() : "");
    } catch (failure) {
      reply.return_error_message(String((failure as Error).message));
      return;
    }
    answerBridgeCall(call, this.bridgeHost).then(
      (result) =>
        reply.return_value(
          result === null
            ? JavaScriptCore.Value.new_null(context)
            : JavaScriptCore.Value.new_string(context, result),
        ),
      (failure: unknown) => {
        log(`The bridge's ${call.op} failed: ${String((failure as Error)?.message ?? failure)}`);
        reply.return_error_message(String((failure as Error)?.message ?? failure));
      },
    );
  }

  private decide(decision: WebKit2.PolicyDecision, type: WebKit2.PolicyDecisionType): boolean {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) return false;
    const uri = (decision as WebKit2.NavigationPolicyDecision)
      .get_navigation_action()
      .get_request()
      .get_uri();
    if (this.route(uri, type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION)) return false;
    decision.ignore();
    return true;
  }

  /** True when the window loads the address itself; else it is handed on or refused here. */
  private route(uri: string, newWindow: boolean): boolean {
    const verdict = navigationVerdict(uri, this.origin, newWindow);
    if (verdict === "open") this.openExternally(uri);
    else if (verdict === "refuse") log(`Refused to open ${JSON.stringify(uri.slice(0, 200))}`);
    return verdict === "load";
  }

  private openExternally(uri: string): void {
    log(`Handing to the system's opener: ${uri}`);
    if (this.options.testPageScript) return;
    try {
      Gio.AppInfo.launch_default_for_uri(uri, null);
    } catch (failure) {
      log(`The system's opener failed: ${String(failure)}`);
    }
  }

  private showNotification(notification: WebKit2.Notification): void {
    const id = `message-${notification.get_id()}`;
    const shown = Gio.Notification.new(notification.get_title());
    shown.set_body(notification.get_body());
    shown.set_default_action_and_target_value(
      "app.notification-clicked",
      GLib.Variant.new_string(id),
    );
    this.notifications.set(id, notification);
    notification.connect("closed", () => {
      this.notifications.delete(id);
      this.app.withdraw_notification(id);
    });
    this.app.send_notification(id, shown);
  }

  /** The page's own click handler brings the window forward (through the bridge) and scrolls. */
  private notificationClicked(id: string): void {
    const notification = this.notifications.get(id);
    if (!notification) return;
    this.notifications.delete(id);
    notification.clicked();
  }

  private noteGeometry(): void {
    const window = this.window;
    if (!window || !this.geometry) return;
    const state = window.get_window()?.get_state() ?? 0;
    if (window.is_maximized || state & Gdk.WindowState.MAXIMIZED) {
      this.geometry = { ...this.geometry, maximized: true };
      return;
    }
    // a full-screen or tiled window keeps the size it is restored to
    if (state & (Gdk.WindowState.FULLSCREEN | Gdk.WindowState.TILED)) return;
    const [width, height] = window.get_size();
    const next: WindowGeometry = { width, height, maximized: false };
    if (placesWindows()) {
      const [x, y] = window.get_position();
      Object.assign(next, { x, y });
    }
    this.geometry = next;
  }

  private saveGeometry(): void {
    if (!this.window || !this.geometry) return;
    this.noteGeometry();
    try {
      GLib.file_set_contents(this.geometryFile, JSON.stringify(this.geometry));
    } catch (failure) {
      log(`Could not keep the window's size: ${String(failure)}`);
    }
  }

  private addTestScript(content: WebKit2.UserContentManager, path: string): void {
    const source = readText(path);
    if (source === null) throw new Error(`Cannot read ${path}`);
    content.add_script(
      WebKit2.UserScript.new(
        source,
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        // before the client's scripts, so that a test can stand in for a failing host
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    content.register_script_message_handler_with_reply(TEST_HANDLER, null);
    content.connect(
      `script-message-with-reply-received::${TEST_HANDLER}`,
      (_manager: unknown, message: JavaScriptCore.Value, reply: WebKit2.ScriptMessageReply) => {
        const context = message.get_context();
        const name = message.to_string().replace(/[^\w-]/g, "_");
        const path = this.screenshot(name);
        reply.return_value(
          path
            ? JavaScriptCore.Value.new_string(context, path)
            : JavaScriptCore.Value.new_null(context),
        );
        return true;
      },
    );
  }

  /** The whole window as drawn, title bar included, into the screenshot folder. */
  private screenshot(name: string): string | null {
    const surface = this.window?.get_window();
    if (!surface || !this.options.screenshotDir) return null;
    const pixbuf = Gdk.pixbuf_get_from_window(
      surface,
      0,
      0,
      surface.get_width(),
      surface.get_height(),
    );
    if (!pixbuf) return null;
    GLib.mkdir_with_parents(this.options.screenshotDir, 0o755);
    const path = GLib.build_filenamev([this.options.screenshotDir, `${name}.png`]);
    pixbuf.savev(path, "png", [], []);
    log(`Screenshot ${path}`);
    return path;
  }
}

function main(): number {
  let options: ShellOptions;
  try {
    options = parseOptions(System.programArgs);
  } catch (failure) {
    gjs.printerr(String((failure as Error).message));
    return 2;
  }
  // the window's class and the application's name, by which the desktop finds its launcher
  GLib.set_prgname(APP_ID);
  GLib.set_application_name(options.name);
  const app = new Gtk.Application({
    application_id: APP_ID,
    flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
  });
  let shell: Shell | null = null;
  app.connect("startup", () => {
    followDesktopAppearance();
    shell = new Shell(app, options);
  });
  app.connect("activate", () => shell?.activate());
  for (const signal of [SIGINT, SIGTERM]) {
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
      if (shell) shell.quit();
      else app.quit();
      return GLib.SOURCE_REMOVE;
    });
  }
  return app.run([System.programInvocationName]);
}

const status = main();
// exiting on success would end the process before GTK and WebKit have let go of their objects
if (status !== 0) System.exit(status);
