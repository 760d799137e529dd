/**
 * The few GObject-introspection bindings the shell uses, as GJS exposes them. Written by hand for
 * exactly what the shell calls, so that the shell type-checks without the system's typelibs.
 */

interface GObjectLike {
  connect(signal: string, callback: (...args: never[]) => unknown): number;
}

declare module "system" {
  const System: { programArgs: string[]; programInvocationName: string; exit(code: number): never };
  export default System;
}

declare module "gi://GLib" {
  namespace GLib {
    const PRIORITY_DEFAULT: number;
    const SOURCE_REMOVE: boolean;
    function get_user_config_dir(): string;
    function get_user_data_dir(): string;
    function get_user_cache_dir(): string;
    function build_filenamev(parts: string[]): string;
    function mkdir_with_parents(path: string, mode: number): number;
    function file_get_contents(path: string): [boolean, Uint8Array];
    function file_set_contents(path: string, contents: string): boolean;
    function getenv(name: string): string | null;
    function set_prgname(name: string): void;
    function set_application_name(name: string): void;
    function timeout_add(priority: number, ms: number, callback: () => boolean): number;
    function unix_signal_add(priority: number, signal: number, callback: () => boolean): number;
    class VariantType {
      constructor(text: string);
    }
    class Variant {
      constructor(signature: string, value: unknown);
      static new_string(text: string): Variant;
      unpack<T = unknown>(): T;
      recursiveUnpack(): unknown;
    }
  }
  export default GLib;
}

declare module "gi://Gio" {
  import type GLib from "gi://GLib";

  namespace Gio {
    enum ApplicationFlags {
      DEFAULT_FLAGS = 0,
    }
    class Application implements GObjectLike {
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      add_action(action: SimpleAction): void;
      send_notification(id: string, notification: Notification): void;
      withdraw_notification(id: string): void;
      run(argv: string[]): number;
      quit(): void;
      hold(): void;
      release(): void;
    }
    class SimpleAction implements GObjectLike {
      constructor(props: { name: string; parameter_type: GLib.VariantType | null });
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }
    class Notification {
      constructor();
      static new(title: string): Notification;
      set_body(body: string): void;
      set_default_action_and_target_value(action: string, target: GLib.Variant): void;
    }
    enum DBusSignalFlags {
      NONE = 0,
    }
    enum DBusCallFlags {
      NONE = 0,
    }
    interface AsyncResult {}
    class DBusConnection {
      signal_subscribe(
        sender: string | null,
        interfaceName: string | null,
        member: string | null,
        path: string | null,
        arg0: string | null,
        flags: DBusSignalFlags,
        callback: (
          connection: DBusConnection,
          sender: string,
          path: string,
          interfaceName: string,
          signal: string,
          parameters: GLib.Variant,
        ) => void,
      ): number;
      call(
        name: string,
        path: string,
        interfaceName: string,
        method: string,
        parameters: GLib.Variant | null,
        replyType: null,
        flags: DBusCallFlags,
        timeout: number,
        cancellable: null,
        callback: (connection: DBusConnection, result: AsyncResult) => void,
      ): void;
      call_finish(result: AsyncResult): GLib.Variant;
    }
    namespace DBus {
      const session: DBusConnection;
    }
    namespace AppInfo {
      function launch_default_for_uri(uri: string, context: null): boolean;
    }
  }
  export default Gio;
}

declare module "gi://Gdk?version=3.0" {
  namespace Gdk {
    interface Rectangle {
      x: number;
      y: number;
      width: number;
      height: number;
    }
    class Monitor {
      get_workarea(): Rectangle;
    }
    class Display {
      static get_default(): Display | null;
      get_n_monitors(): number;
      get_monitor(index: number): Monitor | null;
    }
    enum WindowState {
      MAXIMIZED = 4,
      FULLSCREEN = 16,
      TILED = 256,
    }
    class Window {
      get_state(): number;
      get_width(): number;
      get_height(): number;
    }
    function pixbuf_get_from_window(
      window: Window,
      x: number,
      y: number,
      width: number,
      height: number,
    ): { savev(path: string, type: string, keys: string[], values: string[]): boolean } | null;
  }
  export default Gdk;
}

declare module "gi://Gtk?version=3.0" {
  import type Gdk from "gi://Gdk?version=3.0";
  import type Gio from "gi://Gio";

  namespace Gtk {
    class Widget implements GObjectLike {
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      show_all(): void;
      grab_focus(): void;
      get_window(): Gdk.Window | null;
    }
    class Application extends Gio.Application {
      constructor(props: { application_id: string; flags: Gio.ApplicationFlags });
      set_accels_for_action(action: string, accels: string[]): void;
    }
    class HeaderBar extends Widget {
      constructor(props: { show_close_button: boolean; decoration_layout: string });
      set_title(title: string): void;
    }
    class ApplicationWindow extends Widget {
      constructor(props: { application: Application; title: string });
      add(child: Widget): void;
      set_titlebar(bar: Widget): void;
      set_default_size(width: number, height: number): void;
      set_icon_from_file(path: string): boolean;
      set_title(title: string): void;
      move(x: number, y: number): void;
      maximize(): void;
      /** A property in GJS, which hides the method of the same name. */
      readonly is_maximized: boolean;
      get_size(): [number, number];
      get_position(): [number, number];
      present(): void;
      destroy(): void;
    }
    class Settings {
      static get_default(): Settings | null;
      gtk_application_prefer_dark_theme: boolean;
    }
  }
  export default Gtk;
}

declare module "gi://JavaScriptCore?version=4.1" {
  namespace JavaScriptCore {
    class Context {}
    class Value {
      static new_string(context: Context, text: string): Value;
      static new_null(context: Context): Value;
      is_string(): boolean;
      to_string(): string;
      get_context(): Context;
    }
  }
  export default JavaScriptCore;
}

declare module "gi://WebKit2?version=4.1" {
  import type Gtk from "gi://Gtk?version=3.0";
  import type JavaScriptCore from "gi://JavaScriptCore?version=4.1";

  namespace WebKit2 {
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES = 0,
      TOP_FRAME = 1,
    }
    enum UserScriptInjectionTime {
      START = 0,
      END = 1,
    }
    enum ScriptDialogType {
      ALERT = 0,
      CONFIRM = 1,
      PROMPT = 2,
      BEFORE_UNLOAD_CONFIRM = 3,
    }
    /** The stock entries by name ("RELOAD", "COPY", ...). */
    const ContextMenuAction: Readonly<Record<string, number>>;
    class ContextMenuItem {
      get_stock_action(): number;
      is_separator(): boolean;
    }
    class ContextMenu {
      get_items(): ContextMenuItem[];
      get_n_items(): number;
      remove(item: ContextMenuItem): void;
    }
    class URIRequest {
      get_uri(): string;
    }
    class NavigationAction {
      get_request(): URIRequest;
    }
    class PolicyDecision {
      use(): void;
      ignore(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class PermissionRequest {
      allow(): void;
      deny(): void;
    }
    class NotificationPermissionRequest extends PermissionRequest {}
    class Notification implements GObjectLike {
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      get_id(): number;
      get_title(): string;
      get_body(): string;
      clicked(): void;
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      get_message(): string;
      confirm_set_confirmed(confirmed: boolean): void;
    }
    class ScriptMessageReply {
      return_value(value: JavaScriptCore.Value): void;
      return_error_message(message: string): void;
    }
    class SecurityOrigin {
      static new_for_uri(uri: string): SecurityOrigin;
    }
    class UserScript {
      constructor();
      static new(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        allow: string[] | null,
        block: string[] | null,
      ): UserScript;
    }
    class UserContentManager implements GObjectLike {
      constructor();
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      add_script(script: UserScript): void;
      register_script_message_handler_with_reply(name: string, world: string | null): boolean;
    }
    class WebsiteDataManager {
      constructor(props: { base_data_directory: string; base_cache_directory: string });
    }
    class WebContext implements GObjectLike {
      constructor(props: { website_data_manager: WebsiteDataManager });
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      initialize_notification_permissions(
        allowed: SecurityOrigin[],
        disallowed: SecurityOrigin[],
      ): void;
    }
    class Settings {
      enable_write_console_messages_to_stdout: boolean;
      enable_developer_extras: boolean;
      javascript_can_open_windows_automatically: boolean;
    }
    class WebView extends Gtk.Widget {
      constructor(props: { web_context: WebContext; user_content_manager: UserContentManager });
      get_settings(): Settings;
      get_uri(): string | null;
      get_title(): string | null;
      load_uri(uri: string): void;
    }
  }
  export default WebKit2;
}

declare module "gi://Secret" {
  namespace Secret {
    const COLLECTION_DEFAULT: string;
    enum SchemaFlags {
      NONE = 0,
    }
    enum SchemaAttributeType {
      STRING = 0,
    }
    class Schema {
      static new(
        name: string,
        flags: SchemaFlags,
        attributes: Record<string, SchemaAttributeType>,
      ): Schema;
    }
    interface AsyncResult {}
    type Callback = (source: unknown, result: AsyncResult) => void;
    function password_store(
      schema: Schema,
      attributes: Record<string, string>,
      collection: string,
      label: string,
      password: string,
      cancellable: null,
      callback: Callback,
    ): void;
    function password_store_finish(result: AsyncResult): boolean;
    function password_lookup(
      schema: Schema,
      attributes: Record<string, string>,
      cancellable: null,
      callback: Callback,
    ): void;
    function password_lookup_finish(result: AsyncResult): string | null;
    function password_clear(
      schema: Schema,
      attributes: Record<string, string>,
      cancellable: null,
      callback: Callback,
    ): void;
    function password_clear_finish(result: AsyncResult): boolean;
  }
  export default Secret;
}
