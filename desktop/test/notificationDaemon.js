// A desktop notification service for the shell's tests, on the test's own session bus: it prints
// each notification as one JSON line and clicks it (its default action) a moment later.
import Gio from "gi://Gio";
import GLib from "gi://GLib";

/**
 * Owns the notification name on the session bus and serves it from the GLib main loop until the
 * name is lost. A Notify call is printed and answered with an id straight away; if it offers a
 * default action, a timer later emits ActionInvoked with that same id.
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

const loop = new GLib.MainLoop(null, false);
let lastId = 0;
const service = {
  Notify(appName, replacesId, _icon, summary, body, actions) {
    // Zero means nothing is replaced: the first such call gets 1, the next 2. A nonzero replacesId
    // is kept as the id, and the counter does not move.
    const id = replacesId || ++lastId;
    print(JSON.stringify({ notification: { id, appName, summary, body, actions } }));
    if (actions.includes("default")) {
      // The delay lets the reply with the id go out before the signal that refers to it.
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => {
        exported.emit_signal("ActionInvoked", new GLib.Variant("(us)", [id, "default"]));
        // Removes the timer after one run; otherwise the click would repeat every 300 ms.
        return GLib.SOURCE_REMOVE;
      });
    }
    return id;
  },
  CloseNotification() {},
  GetCapabilities: () => ["actions", "body"],
  GetServerInformation: () => ["journal-test", "journal", "1", "1.2"],
};
const exported = Gio.DBusExportedObject.wrapJSObject(INTERFACE, service);

Gio.bus_own_name(
  Gio.BusType.SESSION,
  "org.freedesktop.Notifications",
  Gio.BusNameOwnerFlags.NONE,
  (connection) => exported.export(connection, "/org/freedesktop/Notifications"),
  () => print(JSON.stringify({ ready: true })),
  () => {
    printerr("The notification service's name is taken");
    loop.quit();
  },
);
// Blocks here, and the name callbacks and method calls are dispatched from inside it, so the setup
// has to come first.
loop.run();
