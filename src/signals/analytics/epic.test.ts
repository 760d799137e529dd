/*
 * Runs the analytics epic in a harness with a real web sink over a recording client, so what is
 * checked is what would reach the service. A dispatched action passes the epic's tables, then the
 * sink's collection switch, and ends in the client's `sent` list. Collection starts off, so the
 * tests of events first load a user whose settings say yes. The sink's promises are not awaited by
 * the epic, hence the `settle` before the expectations.
 */
import { describe, expect, it } from "vitest";
import { settingsReducer } from "../../account/settings/reducer";
import { loadCurrentUser, updateSettings } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import type { User } from "../../net/wire";
import { startAnalytics } from "./actions";
import { type AnalyticsDeps, analyticsEpic, plainEvents } from "./epic";
import { RecordingAnalyticsClient, WebAnalytics } from "./sinks";

captureLogs();

/**
 * `inputMode` is the command mode the state reports for the whole test; only the message-sending
 * event reads it.
 */
function setUp(inputMode: string | null = null) {
  const client = new RecordingAnalyticsClient();
  const analytics = new WebAnalytics("key", client);
  // These values come back in the `APP/READY` row below, the one rule that reads `deps`.
  const deps: AnalyticsDeps = {
    analytics,
    platform: { os: "web" },
    config: { APP_VERSION: "1.2.3", BUILD_NUMBER: "45", IS_DESKTOP_SHELL: true },
  };
  const h = startEpicHarness(
    {
      settings: settingsReducer,
      // Ignores actions and keeps its first state, so entering a command mode in a test does not
      // change the mode.
      input: (state: { activeCommandMode: string | null } | undefined) =>
        state ?? { activeCommandMode: inputMode },
    },
    analyticsEpic,
    deps,
  );
  return { ...h, client, analytics };
}

/**
 * The cast allows a partial record: the epic reads only the id and `share_analytics_data`.
 */
const user = (settings: Record<string, unknown>): User =>
  ({ id: "user-1", email: "e", settings }) as User;
const loaded = (settings: Record<string, unknown>) =>
  loadCurrentUser.done({ params: undefined, result: user(settings) });
/**
 * Builds a bare action, so a table's type string is tested as written and the payload is not
 * checked by a creator.
 */
const act = (type: string, payload?: unknown): AnyAction => ({ type, payload });

describe("analytics epic", () => {
  it("starts the client and answers done, which start-up waits for", async () => {
    const h = setUp();
    h.dispatch(startAnalytics.started());
    await settle();
    expect(h.client.started).toBe(true);
    // The list holds the dispatched action as well as the epic's answer.
    expect(h.types()).toEqual([
      "ANALYTICS/START_ANALYTICS_STARTED",
      "ANALYTICS/START_ANALYTICS_DONE",
    ]);
  });

  it("sends nothing before the user has answered, and from the next action after a yes", async () => {
    const h = setUp();
    h.dispatch(act("LOGIN/LOGIN_STARTED"));
    // An absent answer counts as no: only a strict `true` turns collection on.
    h.dispatch(loaded({}));
    h.dispatch(act("MESSAGE/SELECT_MESSAGE", "m"));
    await settle();
    expect(h.client.sent).toEqual([]);
    // The user id is set even while collection is off.
    expect(h.client.userId).toBe("user-1");
    h.dispatch(updateSettings.done({ params: {}, result: user({ share_analytics_data: true }) }));
    h.dispatch(act("MESSAGE/SELECT_MESSAGE", "m"));
    // The logout is a plain event itself, and is sent because it leaves the collection switch
    // alone.
    h.dispatch(logout());
    h.dispatch(act("ROUTER/ON_PAGE_FOCUS", "LOGIN"));
    await settle();
    // after the logout the user id goes, but the last user's yes still holds
    expect(h.client.sent).toEqual([
      { name: "MESSAGE/SELECT_MESSAGE" },
      { name: "LOGIN/LOGOUT" },
      { name: "ROUTER/ON_PAGE_FOCUS", properties: { page: "LOGIN" } },
    ]);
    expect(h.client.userId).toBeUndefined();
    h.dispatch(loaded({ share_analytics_data: false }));
    h.dispatch(act("MESSAGE/SELECT_MESSAGE", "m"));
    await settle();
    // Still the three from before: the loaded record's `false` switched collection off before the
    // last action.
    expect(h.client.sent).toHaveLength(3);
  });

  it("every plain event goes under its action type; actions of no table never", async () => {
    const h = setUp();
    h.dispatch(loaded({ share_analytics_data: true }));
    for (const type of plainEvents) h.dispatch(act(type));
    // Near neighbours of listed types: `LOGIN_STARTED` and `SIGN_UP_DONE` are events, while
    // `LOGIN_DONE` and `SIGN_UP_STARTED` are not, so the match is on the full type.
    for (const type of [
      "MESSAGE/ON_MESSAGE_PRESSED",
      "LOGIN/LOGIN_DONE",
      "SIGN_UP/SIGN_UP_STARTED",
    ]) {
      h.dispatch(act(type));
    }
    await settle();
    // Also fixes the order. The set must stay within the recording client's limit of 200, beyond
    // which the oldest entries are shifted out.
    expect(h.client.sent.map((e) => e.name)).toEqual([...plainEvents]);
    expect(h.client.sent.every((e) => e.properties === undefined)).toBe(true);
  });

  // Each row is the action type, its payload, the properties expected and the active command mode.
  // A message gives only its length, never its text: "hello" with no mode becomes length 5 and
  // mode null, "hi" under UPLOAD becomes length 2 and mode "UPLOAD". A new rule in
  // `propertyEvents` needs a row here, as nothing compares the two lists.
  it.each<[string, unknown, object, string | null]>([
    [
      "APP/READY",
      undefined,
      { version: "1.2.3", build_number: "45", platform_os: "web", is_desktop_shell: true },
      null,
    ],
    ["APP/STATE_CHANGE", "BACKGROUND", { state: "BACKGROUND" }, null],
    ["SIGN_UP/SIGN_UP_DONE", { params: {}, result: { id: "u9" } }, { user_id: "u9" }, null],
    ["INPUT/ENTER_COMMAND_MODE", "SEARCH", { mode: "SEARCH" }, null],
    ["INPUT/SEND_LOCAL_COMMAND", { id: "ABOUT" }, { mode: "ABOUT" }, null],
    [
      "INPUT/SEND_MESSAGE_STARTED",
      { content: "hello", localId: "l" },
      { length: 5, mode: null },
      null,
    ],
    ["INPUT/SEND_MESSAGE_STARTED", { content: "hi" }, { length: 2, mode: "UPLOAD" }, "UPLOAD"],
    ["INPUT/ON_COMMAND_TAPPED", "SEARCH", { command: "SEARCH" }, null],
    [
      "INPUT/UPLOAD_FILE_DONE",
      { params: {}, result: { size: 12, mimeType: "image/png" } },
      { size: 12, mime: "image/png" },
      null,
    ],
    ["SETTINGS/ON_MENU_BUTTON_TAP", "ACCOUNT_DELETE", { type: "ACCOUNT_DELETE" }, null],
    [
      "SETTINGS/ON_MENU_SWITCH_VALUE_CHANGE",
      { type: "DISABLE_URL_PREVIEW", value: true },
      { type: "DISABLE_URL_PREVIEW", value: true },
      null,
    ],
    ["SETTINGS/UPDATE_SETTINGS", { displayMessageTime: true }, { displayMessageTime: true }, null],
    ["ROUTER/ON_PAGE_FOCUS", "FEEDBACKS", { page: "FEEDBACKS" }, null],
    ["ROUTER/ON_PAGE_BLUR", "MESSAGE", { page: "MESSAGE" }, null],
    [
      "MESSAGE/ON_SYSTEM_MESSAGE_BUTTON_PRESSED",
      { id: "s", buttonId: "YES_SHARE_DATA" },
      { button_id: "YES_SHARE_DATA" },
      null,
    ],
  ])("%s gives its properties", async (type, payload, properties, mode) => {
    const h = setUp(mode);
    h.dispatch(loaded({ share_analytics_data: true }));
    h.dispatch(act(type, payload));
    await settle();
    // One entry only: loading the user switches collection on but is no usage event.
    expect(h.client.sent).toEqual([{ name: type, properties }]);
  });
});
