/**
 * The window follows the desktop's light or dark preference, as the desktop portal tells it
 * (GNOME, KDE and others), also when it changes while the journal is open. The web view's
 * `prefers-color-scheme` follows GTK's dark preference, so the page's colour set follows too.
 * Without a portal the GTK theme alone decides.
 */
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=3.0";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";
const NAMESPACE = "org.freedesktop.appearance";
const KEY = "color-scheme";
/** The portal's values: 0 no preference, 1 prefer dark, 2 prefer light. */
const PREFER_DARK = 1;

function apply(scheme: unknown): void {
  const settings = Gtk.Settings.get_default();
  if (settings && typeof scheme === "number") {
    settings.gtk_application_prefer_dark_theme = scheme === PREFER_DARK;
  }
}

export function followDesktopAppearance(): void {
  const bus = Gio.DBus.session;
  bus.signal_subscribe(
    PORTAL,
    SETTINGS,
    "SettingChanged",
    PORTAL_PATH,
    null,
    Gio.DBusSignalFlags.NONE,
    (_connection, _sender, _path, _interface, _signal, parameters) => {
      const [namespace, key, value] = parameters.recursiveUnpack() as [string, string, unknown];
      if (namespace === NAMESPACE && key === KEY) apply(value);
    },
  );
  bus.call(
    PORTAL,
    PORTAL_PATH,
    SETTINGS,
    "Read",
    new GLib.Variant("(ss)", [NAMESPACE, KEY]),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
    (_connection, result) => {
      try {
        // a variant inside a variant: the value as the portal stores it
        apply((bus.call_finish(result).recursiveUnpack() as [unknown])[0]);
      } catch {
        // no portal on this desktop
      }
    },
  );
}
