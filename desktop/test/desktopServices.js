// The desktop's services for the shell's tests, on the test's own session bus: a notification
// service that prints each notification as one JSON line and clicks it (its default action) a
// moment later, and the portal's appearance setting, which a line "dark" or "light" on standard
// input changes.
import Gio from "gi://Gio";
import GLib from "gi://GLib";

/**
 * Puts two objects on the session bus and then runs in the GLib main loop, where bus calls, timers
 * and input lines arrive as callbacks. Notify prints and answers at once, and its click follows
 * later as a signal. The colour scheme is shared state: readCommand changes it and announces the
 * change, and Read returns the current value.
 */
const INTERFACE = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/>
    <arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

const SETTINGS_INTERFACE = `<node><interface name="org.freedesktop.portal.Settings">
  <method name="Read">
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/>
  </method>
  <signal name="SettingChanged"><arg type="s"/><arg type="s"/><arg type="v"/></signal>
</interface></node>`;

const loop = new GLib.MainLoop(null, false);
let lastId = 0;
const service = {
  Notify(appName, replacesId, _icon, summary, body, actions) {
    // A replacesId of 0 asks for a new notification, so fresh ids run 1, 2, 3; a call with
    // replacesId 2 gets 2 back and leaves lastId alone.
    const id = replacesId || ++lastId;
    print(JSON.stringify({ notification: { id, appName, summary, body, actions } }));
    if (actions.includes("default")) {
      // The click has to come after this method's reply, because until then the caller does not
      // know the id that the signal names.
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => {
        exported.emit_signal("ActionInvoked", new GLib.Variant("(us)", [id, "default"]));
        return GLib.SOURCE_REMOVE;
      });
    }
    return id;
  },
  // Nothing is cancelled here, so a click that is already scheduled still fires after a close.
  CloseNotification() {},
  GetCapabilities: () => ["actions", "body"],
  GetServerInformation: () => ["journal-test", "journal", "1", "1.2"],
};
const exported = Gio.DBusExportedObject.wrapJSObject(INTERFACE, service);

const COLOR_SCHEMES = { none: 0, dark: 1, light: 2 };
let colorScheme = COLOR_SCHEMES.none;
const portalSettings = Gio.DBusExportedObject.wrapJSObject(SETTINGS_INTERFACE, {
  Read(namespace, key) {
    // The throw reaches the caller as a D-Bus error, not as a default value.
    if (namespace !== "org.freedesktop.appearance" || key !== "color-scheme") {
      throw new Error("No such setting");
    }
    return new GLib.Variant("v", new GLib.Variant("u", colorScheme));
  },
});

const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
function readCommand() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    // End of input stops the reading only; the main loop runs on and both services keep answering.
    if (line === null) return;
    if (line in COLOR_SCHEMES) {
      // Stored before the signal goes out, so a listener that answers it with Read gets the new
      // value.
      colorScheme = COLOR_SCHEMES[line];
      portalSettings.emit_signal(
        "SettingChanged",
        new GLib.Variant("(ssv)", [
          "org.freedesktop.appearance",
          "color-scheme",
          new GLib.Variant("u", colorScheme),
        ]),
      );
    }
    // Each read takes one line, so the next is requested here, also after an unknown word, which
    // is otherwise ignored.
    readCommand();
  });
}
readCommand();

let owned = 0;
const own = (name, exportOn) =>
  Gio.bus_own_name(
    Gio.BusType.SESSION,
    name,
    Gio.BusNameOwnerFlags.NONE,
    exportOn,
    () => {
      // The names are acquired independently and in either order; only the second one prints the
      // ready line that the session waits for.
      if (++owned === 2) print(JSON.stringify({ ready: true }));
    },
    () => {
      printerr(`The name ${name} is taken`);
      loop.quit();
    },
  );
// The object is exported when the bus connection is there, before the name is acquired, so a
// client that finds the name also finds the object.
own("org.freedesktop.Notifications", (connection) =>
  exported.export(connection, "/org/freedesktop/Notifications"),
);
own("org.freedesktop.portal.Desktop", (connection) =>
  portalSettings.export(connection, "/org/freedesktop/portal/desktop"),
);
loop.run();
