/*
 * Runs the timeline, operations, input and posting epics together in one harness, over a memory
 * platform and a stub API client, and checks what comes out: dispatched actions, state, the stub's
 * `calls` list and the platform's record of dialogs, opened addresses and shared texts. `setUp`
 * builds that world with a user already loaded, `withTimeline` adds two messages to it, and
 * `editing` opens one for change. `answer` gives the actions that follow a dispatched one at once.
 * Answers that pass through a dialog or a promise arrive later, so those tests wait with
 * `settle()` before they look.
 */
import { of, throwError } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onNavigatorStateChange } from "../../Components/navigation/actions";
import type { AnyAction } from "../../core/actions";
import { makeConfig } from "../../core/config";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import { allEventsLoaded } from "../../net/events/actions";
import type { Message } from "../../net/wire";
import { makeMemoryPlatform } from "../../platform/memory";
import type { PlatformOS } from "../../platform/platform";
import { updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { inputEpic } from "../input/epic";
import { sendMessage } from "../posting/actions";
import { postingEpic } from "../posting/epic";
import { messageEvents, refusal, USER_STREAM, userLoaded } from "../testing/fixtures";
import { makeHarness } from "../testing/harness";
import {
  confirmCancelEditMessage,
  onDeleteMessageTapped,
  onEditMessageTapped,
  onEditSaveTapped,
  onEditValueUpdated,
  onMessageHashtagPressed,
  onMessageLinkPressed,
  onMessagePressed,
  onPreviewLinkPressed,
  onRetryFailedMessage,
  onShareMessageTapped,
  onSystemMessageButtonPressed,
  selectMessage,
} from "../timeline/actions";
import { timelineEpic } from "../timeline/epic";
import { operationsEpic } from "./epic";

/**
 * Shared by the tests of this file; the share and link tests read its lines, because a failed
 * share or a refused link shows up there and not in the state.
 */
const logs = captureLogs();
afterEach(() => {
  vi.useRealTimers();
});

/** A build that can send usage data. */
const ANALYTICS = { analyticsAPIKey: "key", analyticsURL: "https://events.example/" };

/**
 * `extra` is spread last, so a test can override the defaults, the desktop values included. With
 * no `os` the platform is the web, where a question becomes a browser confirm; on Android it is a
 * dialog with titled buttons.
 */
function setUp(
  options: { os?: PlatformOS; desktop?: boolean; extra?: Record<string, string> } = {},
) {
  // One readable line per request, in the order sent, so a test can prove both what went out and
  // that nothing did. Tests whose preparation sends something empty it with `calls.length = 0`
  // first.
  const calls: string[] = [];
  const platform = makeMemoryPlatform({ os: options.os ?? "web" });
  const config = makeConfig(
    {
      name: "Journal",
      version: "1.2.3",
      extra: {
        apiBaseURL: "https://journal.example",
        buildNumber: "77",
        ...(options.desktop ? { isDesktopShell: true, desktopUpdateChannel: "beta" } : {}),
        ...options.extra,
      },
    },
    platform,
  );
  // The answers are synchronous observables, so a request's outcome is already among the recorded
  // actions when `dispatch` returns; that is why the save and retry tests need no `settle()`.
  const apiClient = {
    updateMessage: (r: { messageId: string; content: string; previewURLs?: string[] }) => {
      // An array in a template string is joined with commas: an empty list prints `[]`, while a
      // missing field would print `[undefined]`, so the two stay distinguishable in the
      // expectations.
      calls.push(`update ${r.messageId} ${r.content} [${r.previewURLs}]`);
      return of({
        id: r.messageId,
        localId: "",
        content: r.content,
        timestamp: new Date(0),
      } as Message);
    },
    deleteMessage: (id: string) => {
      calls.push(`delete ${id}`);
      return of(undefined);
    },
    deletePreview: (id: string) => {
      calls.push(`deletePreview ${id}`);
      return of(undefined);
    },
    deleteSystemMessages: (kind: string) => {
      calls.push(`deleteSystem ${kind}`);
      return of(undefined);
    },
    createMessage: (r: { content: string; localId: string }) => {
      calls.push(`create ${r.localId}`);
      // Sending fails every time, which is how the tests obtain a FAILED message: they start a
      // send and the refusal marks it.
      return throwError(() => refusal());
    },
    // `of()` completes without emitting, so a settings request brings no result back from the
    // server.
    updateSettings: () => of(),
  };
  const h = makeHarness([timelineEpic, operationsEpic, inputEpic, postingEpic], {
    apiClient,
    platform,
    config,
  });
  // Each test therefore begins signed in; those about a fresh sign-in first log out and then load
  // the user again with settings of their own.
  h.dispatch(userLoaded());
  return { h, calls, platform, config };
}

/**
 * The dispatched action is recorded too, so the slice begins one past it: with 5 actions recorded
 * it lands at index 5 and the answers start at 6. Only what is dispatched synchronously is seen;
 * later answers need `settle()` and `h.types(from)`.
 */
const answer = (h: ReturnType<typeof setUp>["h"], action: AnyAction) => {
  const from = h.actions.length + 1;
  h.dispatch(action);
  return h.actions.slice(from);
};

/**
 * "m1" is long enough to be shortened in dialogs and carries a hashtag but no link; "m2" has a
 * link and the preview "p1" for the same address. The link, share and edit tests rely on these
 * differences.
 */
const withTimeline = (options?: Parameters<typeof setUp>[0]) => {
  const context = setUp(options);
  context.h.dispatch(
    messageEvents(
      { id: "m1", content: "first message, a long one that is shortened #one" },
      {
        id: "m2",
        content: "second https://b.example/x",
        previews: [{ id: "p1", url: "https://b.example/x" }],
      },
    ),
  );
  return context;
};

/** Selects and opens a message in the edit field, with the given text typed. */
function editing(h: ReturnType<typeof setUp>["h"], id: string, typed?: string) {
  h.dispatch(selectMessage(id));
  h.dispatch(onEditMessageTapped(id));
  // Leaving `typed` out keeps the text as the edit tap put it, which is the unchanged case; an
  // empty string would still count as typing.
  if (typed !== undefined) h.dispatch(onEditValueUpdated(typed));
}

describe("deleting a message", () => {
  it("asks with the shortened text; OK deletes a confirmed message with one request", async () => {
    const { h, calls, platform } = withTimeline();
    h.dispatch(onDeleteMessageTapped("m1"));
    // The deletion waits for the dialog's answer, which comes through a promise. No answer was
    // queued, and the memory platform then confirms.
    await settle();
    // The quoted text is 27 characters of the message plus three dots, 30 in all.
    expect(platform.record.dialogs).toEqual([
      {
        kind: "browserConfirm",
        message: 'Are you sure to delete the message "first message, a long one t..."',
      },
    ]);
    expect(calls).toEqual(["delete m1"]);
    // no catch-up in this store, so the deletion skips the animation
    expect(h.state().messages.messages.get("m1")).toBeUndefined();
  });

  it("deletes a failed message locally, without a request; Cancel does nothing", async () => {
    const { h, calls, platform } = setUp({ os: "android" });
    // The stub refuses the send at once, so the entry is FAILED by the next line and is known by
    // its local id alone.
    h.dispatch(sendMessage.started({ content: "lost", localId: "L1", previewURLs: [] }));
    expect(h.state().messages.messages.get("L1")).toMatchObject({ state: "FAILED" });
    // Drops the "create L1" line of the failed send, so that the empty list at the end speaks for
    // the deletion only.
    calls.length = 0;
    // With titled buttons the answer is the button's index; the browser confirm in the editing
    // tests takes true or false. This one answer is used up by the first tap, so the second tap
    // gets the default OK.
    platform.dialogAnswers.push(0); // Cancel
    h.dispatch(onDeleteMessageTapped("L1"));
    await settle();
    expect(platform.record.dialogs[0]).toMatchObject({
      title: "Delete message",
      buttons: ["Cancel", "OK"],
    });
    expect(h.state().messages.messages.get("L1")).toMatchObject({ state: "FAILED" });
    // Cancel must leave no trace of a started deletion on the entry, or it would look as if it
    // were going away.
    expect(h.state().messages.messages.get("L1")).not.toHaveProperty("deletingState");
    h.dispatch(onDeleteMessageTapped("L1"));
    await settle();
    expect(h.types()).toContain("MESSAGE/ON_DELETE_FAILED_MESSAGE");
    expect(calls).toEqual([]);
  });
});

describe("editing", () => {
  // Each row gives what asked for the abort, the text typed, the queued dialog answers and the
  // actions that must follow. Unchanged text closes the edit without a question; changed text
  // scrolls to the edited message first, whichever way the user then answers. The action behind
  // the request, such as selecting "m2", comes after the cancellation and is dropped if the user
  // keeps the edit.
  it.each([
    [
      "unchanged text, the cancel button",
      { type: "tapButton" },
      undefined,
      [],
      ["MESSAGE/CANCEL_EDIT_MESSAGE"],
    ],
    [
      "unchanged text, another message pressed",
      { type: "selectMessage", id: "m2" },
      undefined,
      [],
      ["MESSAGE/CANCEL_EDIT_MESSAGE", "MESSAGE/SELECT_MESSAGE"],
    ],
    [
      "changed text, OK",
      { type: "selectMessage", id: "m2" },
      "changed",
      [true],
      ["MESSAGE/SCROLL_TO_MESSAGE", "MESSAGE/CANCEL_EDIT_MESSAGE", "MESSAGE/SELECT_MESSAGE"],
    ],
    [
      "changed text, Cancel",
      { type: "tapButton" },
      "changed",
      [false],
      ["MESSAGE/SCROLL_TO_MESSAGE"],
    ],
  ] as const)("the edit-abort check: %s", async (_name, payload, typed, answers, expected) => {
    const { h, platform } = withTimeline();
    editing(h, "m1", typed);
    platform.dialogAnswers.push(...answers);
    const from = h.actions.length;
    h.dispatch(confirmCancelEditMessage(payload as never));
    await settle();
    await settle();
    // `from` is the index of the dispatched check itself, so the comparison starts one later.
    expect(h.types(from + 1)).toEqual(expected);
    // A row without queued answers must not open a dialog at all.
    expect(platform.record.dialogs.map((d) => d.message)).toEqual(
      answers.length
        ? [
            'The message have already been changed, are you sure to discard changes for "first message, a long one t..."',
          ]
        : [],
    );
    // Read from the expected actions so that each row states its outcome once. The one row that
    // does not cancel typed "changed", hence the fixed value below.
    const cancelled = expected.includes("MESSAGE/CANCEL_EDIT_MESSAGE" as never);
    expect(h.state().messages.editingValue).toBe(cancelled ? null : "changed");
    if (payload.type === "selectMessage" && cancelled) {
      expect(h.state().messages.focusMessageId).toBe("m2");
    }
  });

  // While an edit is open, a press on another message asks for the edit-abort check instead of
  // selecting, so typed text is not lost to a stray press. With no edit open the press selects
  // directly.
  it.each([
    ["the edited message itself", "m1", true, []],
    ["another message while editing", "m2", true, ["MESSAGE/CONFIRM_CANCEL_EDIT_MESSAGE"]],
    ["a message when nothing is edited", "m2", false, ["MESSAGE/SELECT_MESSAGE"]],
  ])("the press rule: %s", (_name, id, isEditing, expected) => {
    const { h } = withTimeline();
    if (isEditing) editing(h, "m1", "changed");
    const answered = answer(h, onMessagePressed(id));
    expect(answered.map((a) => a.type).slice(0, expected.length)).toEqual(expected);
    if (!isEditing) expect(h.state().messages.focusMessageId).toBe("m2");
  });

  // Blank text is ignored, text equal to the message's own closes the edit without a request, and
  // anything else is sent and closes the edit once the update is done.
  it.each([
    ["blank text", "  \n ", []],
    [
      "unchanged text",
      "first message, a long one that is shortened #one",
      ["MESSAGE/CANCEL_EDIT_MESSAGE"],
    ],
    [
      "new text",
      "new https://c.example",
      ["MESSAGE/UPDATE_MESSAGE_STARTED", "MESSAGE/UPDATE_MESSAGE_DONE"],
    ],
  ])("the save rule: %s", (_name, typed, expected) => {
    const { h, calls } = withTimeline();
    editing(h, "m1", typed);
    expect(answer(h, onEditSaveTapped("m1")).map((a) => a.type)).toEqual(expected);
    // Two expected actions, started and done, mark the row that really saves; the other two must
    // send nothing. The preview links in the request are taken from the new text.
    if (expected.length === 2) {
      expect(calls).toEqual(["update m1 new https://c.example [https://c.example]"]);
      expect(h.state().messages.editingValue).toBeNull();
    } else {
      expect(calls).toEqual([]);
    }
  });

  it("sends no preview links while previews are off", () => {
    const { h, calls } = withTimeline();
    // Puts the setting into the state as a finished settings load would. The link stays in the
    // text that is sent, and only the list of previews becomes empty.
    h.dispatch({
      type: "SETTINGS/LOAD_SETTINGS_DONE",
      payload: { params: undefined, result: { disablePreview: true } },
    });
    editing(h, "m1", "see https://c.example");
    h.dispatch(onEditSaveTapped("m1"));
    expect(calls).toEqual(["update m1 see https://c.example []"]);
  });
});

describe("retrying, sharing and links", () => {
  it("a retry reuses the local id and the files, with preview links from its own text", () => {
    const { h, calls } = setUp();
    // The first send carries an empty `previewURLs` although its text has a link, so the address
    // seen in the retry can only have been taken from the text.
    h.dispatch(
      sendMessage.started({
        content: "again https://d.example",
        localId: "L2",
        previewURLs: [],
        files: [{ id: "F1", name: "a.pdf" }],
      }),
    );
    calls.length = 0;
    // Typed after the failure, so that the retry has a draft it could wrongly clear; `keepInput`
    // in its payload is what protects it.
    h.dispatch(updateText("a draft in the bar"));
    const retried = answer(h, onRetryFailedMessage("L2"))[0];
    expect(retried?.payload).toEqual({
      content: "again https://d.example",
      localId: "L2",
      previewURLs: ["https://d.example"],
      files: [{ id: "F1", name: "a.pdf" }],
      keepInput: true,
    });
    expect(calls).toEqual(["create L2"]);
    // the retry does not come from the bar: the user's draft stays
    expect(h.state().input.value).toBe("a draft in the bar");
    // a retry of a message that has not failed sends nothing
    const { h: other } = withTimeline();
    // "m1" came from the server and is not FAILED, so there is nothing to send again.
    expect(answer(other, onRetryFailedMessage("m1"))).toEqual([]);
  });

  it("shares the message's text; a failing sheet is logged", async () => {
    const { h, platform } = withTimeline();
    h.dispatch(onShareMessageTapped("m2"));
    expect(platform.record.sharedTexts).toEqual(["second https://b.example/x"]);
    // Replaced on the platform object the epics already hold, so the next tap uses the failing
    // sheet. The rejection arrives through a promise, hence the wait before the log is read.
    platform.shareSheet.shareText = () => Promise.reject(new Error("no sheet"));
    h.dispatch(onShareMessageTapped("m2"));
    await settle();
    expect(logs.lines.some((l) => l.message === "Failed to share with error=Error: no sheet")).toBe(
      true,
    );
  });

  // `http`, `https` and `mailto` addresses open; other schemes, in any letter case, and addresses
  // with no scheme are refused. A refusal opens no tab and leaves a warning, while an opened link
  // leaves none.
  it.each([
    ["https://a.example/x", true],
    ["http://a.example", true],
    ["mailto:me@example.com", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["vbscript:msgbox", false],
    ["/relative/path", false],
  ])("a link to %s is opened: %s", async (url, opens) => {
    const { h, platform } = withTimeline();
    h.dispatch(onMessageLinkPressed({ id: "m1", url }));
    await settle();
    expect(platform.record.newTabURLs).toEqual(opens ? [url] : []);
    expect(logs.lines.some((l) => l.level === "warning")).toBe(!opens);
  });

  it("phones hand links to the system's opener; a preview link opens its entry's address", async () => {
    const { h, platform } = withTimeline({ os: "ios" });
    h.dispatch(onPreviewLinkPressed({ messageId: "m2", previewId: "p1" }));
    // An unknown preview id has no address to open, so the two presses leave a single opened URL.
    h.dispatch(onPreviewLinkPressed({ messageId: "m2", previewId: "missing" }));
    await settle();
    expect(platform.record.openedURLs).toEqual(["https://b.example/x"]);
    expect(platform.record.newTabURLs).toEqual([]);
  });
});

describe("the hashtag search rule", () => {
  it("tapping a hashtag filters the timeline and replaces unsent text", () => {
    const { h } = withTimeline();
    // No command mode is active here, so the tap starts a new search and its text takes the place
    // of the draft instead of being appended to it.
    h.dispatch(updateText("unsent draft"));
    h.dispatch(onMessageHashtagPressed({ id: "m1", hashtag: "one" }));
    expect(h.state().input).toMatchObject({ value: "#one", activeCommandMode: "SEARCH" });
    expect(h.state().messages.searchKeywords).toBe("#one");
  });
});

describe("local commands and system messages", () => {
  // Follows `messageIds`, so the entries come in timeline order, and reads the state afresh at
  // each call.
  const systemEntries = (h: ReturnType<typeof setUp>["h"]) =>
    h
      .state()
      .messages.messageIds.map((id) => h.state().messages.messages.get(id))
      .filter((e) => e?.type === "system");

  it("the about text: name, tagline, the four links, the notice and the versions", () => {
    const { h } = setUp({ extra: { privacyPolicyURL: "https://legal.example/privacy" } });
    // Goes the whole way from typed text to a sent command; the tests below dispatch the local
    // command directly.
    h.dispatch(updateText("/about"));
    h.dispatch({ type: "INPUT/ON_SEND", payload: undefined });
    const [about] = systemEntries(h);
    expect(about?.type === "system" && about.buttons).toEqual([
      { icon: "times", text: "DISMISS", id: "DISMISS" },
    ]);
    // Blank lines separate the paragraphs, so each element is one paragraph; the four links share
    // one because single line breaks join them. Only the privacy address is configured, and the
    // other three are built from `apiBaseURL`.
    expect(about?.content.split("\n\n")).toEqual([
      "### Journal - Your personal micro journal",
      [
        "- [Official website](https://journal.example/)",
        "- [Privacy Policy](https://legal.example/privacy)",
        "- [Terms of Service](https://journal.example/legal/terms)",
        "- [Open Source Licenses](https://journal.example/legal/licenses)",
      ].join("\n"),
      expect.any(String),
      "### Version Information",
      "**App Version**: 1.2.3",
      "**Build Number**: 77",
    ]);
    expect(h.state().input.value).toBe("");
  });

  it("the desktop shell's about text names its update channel", () => {
    const { h } = setUp({ desktop: true });
    h.dispatch({ type: "INPUT/SEND_LOCAL_COMMAND", payload: { id: "ABOUT" } });
    expect(systemEntries(h)[0]?.content.endsWith("**Update Channel**: beta")).toBe(true);
  });

  it("the manual has its six sections, and a DISMISS removes it after the animation", () => {
    const { h } = setUp({ extra: { supportEmail: "help@journal.example" } });
    h.dispatch({ type: "INPUT/SEND_LOCAL_COMMAND", payload: { id: BuildInCommandType.MANUAL } });
    const [manual] = systemEntries(h);
    const headings = manual?.content.split("\n\n").filter((p) => p.startsWith("### "));
    expect(headings).toEqual([
      "### Markdown Syntax",
      "### Hashtags",
      "### Search",
      "### Other Commands",
      "### Editing, Deleting and Sharing",
      "### Feedback",
    ]);
    expect(manual?.content).toContain("mailto:help@journal.example");
    // Removal takes two steps: the button marks the entry as `dismissing` while it stays in the
    // list, and the finished animation takes it out. No view runs here, so the test reports the
    // end of the animation itself.
    h.dispatch(onSystemMessageButtonPressed({ id: manual?.id as string, buttonId: "DISMISS" }));
    expect(systemEntries(h)[0]).toMatchObject({ dismissing: true });
    h.dispatch({ type: "MESSAGE/ON_SYSTEM_MESSAGE_DISMISS_ANIMATION_FINISH", payload: manual?.id });
    expect(systemEntries(h)).toEqual([]);
  });

  // The command's id and the page's name are not always equal: FEEDBACK leads to FEEDBACKS.
  it.each([
    ["SETTINGS", "SETTINGS"],
    ["FEEDBACK", "FEEDBACKS"],
  ] as const)("the %s command pushes the %s page", (id, page) => {
    const { h } = setUp();
    const answered = answer(h, { type: "INPUT/SEND_LOCAL_COMMAND", payload: { id } });
    expect(answered.find((a) => a.type === "ROUTER/ROUTE")?.payload).toEqual({
      type: "push",
      route: { name: page },
    });
  });

  // The request depends on the setting being absent: a stored `false` is an answer just as `true`
  // is. It also needs a build with the analytics values, and it waits for the user's own stream.
  it.each([
    ["never answered", {}, ANALYTICS, 1],
    ["answered yes", { share_analytics_data: true }, ANALYTICS, 0],
    ["answered no", { share_analytics_data: false }, ANALYTICS, 0],
    ["never answered, in a build that cannot send usage data", {}, {}, 0],
  ])("the share-data request when the user has %s", (_name, settings, extra, count) => {
    const { h } = setUp({ extra });
    // `setUp` has already loaded a user, so logging out first makes the next load a new sign-in
    // with the row's settings.
    h.dispatch({ type: "LOGIN/LOGOUT", payload: undefined });
    h.dispatch(userLoaded(settings));
    h.dispatch(allEventsLoaded("device-stream"));
    expect(systemEntries(h)).toEqual([]);
    h.dispatch(allEventsLoaded(USER_STREAM));
    expect(systemEntries(h)).toHaveLength(count);
    // a second load of the same sign-in (a token refresh) adds no second request
    h.dispatch(userLoaded(settings));
    h.dispatch(allEventsLoaded(USER_STREAM));
    expect(systemEntries(h)).toHaveLength(count);
  });

  it("an answer dismisses the request and stores the choice with the other server settings", () => {
    const { h } = setUp({ extra: ANALYTICS });
    h.dispatch({ type: "LOGIN/LOGOUT", payload: undefined });
    h.dispatch(userLoaded({ other: 1 }));
    h.dispatch(allEventsLoaded(USER_STREAM));
    const [request] = systemEntries(h);
    expect(request?.type === "system" && request.buttons.map((b) => b.text)).toEqual([
      "Yes, I want to help",
      "No, maybe next time",
    ]);
    const answered = answer(
      h,
      onSystemMessageButtonPressed({ id: request?.id as string, buttonId: "NO_SHARE_DATA" }),
    );
    // The request is dismissed before the settings are sent. The update carries the existing
    // `other: 1` along with the new choice, so the stored settings are not reduced to one key.
    expect(answered.slice(0, 2).map((a) => [a.type, a.payload])).toEqual([
      ["MESSAGE/DISMISS_SYSTEM_MESSAGE", request?.id],
      ["USER/UPDATE_SETTINGS_STARTED", { other: 1, share_analytics_data: false }],
    ]);
  });
});

describe("the message page's ready status", () => {
  // The last name is the page on top, and each key joins name and position: `stack("MESSAGE",
  // "LOADING")` gives "MESSAGE-0" below "LOADING-1" with index 1. The ready status is looked up by
  // these keys.
  const stack = (...names: string[]) =>
    onNavigatorStateChange({
      routes: names.map((name, i) => ({ key: `${name}-${i}`, name: name as "MESSAGE" })),
      index: names.length - 1,
    });

  it("turns true when the user's stream is loaded, not for another stream", () => {
    const { h } = setUp();
    h.dispatch(stack("MESSAGE", "LOADING"));
    h.dispatch(allEventsLoaded("device-stream"));
    expect(h.state().router.readyStatus["MESSAGE-0"]).toBe(false);
    h.dispatch(allEventsLoaded(USER_STREAM));
    expect(h.state().router.readyStatus["MESSAGE-0"]).toBe(true);
  });

  it("a message page that arrives after the stream finished is ready at once", () => {
    const { h } = setUp();
    h.dispatch(allEventsLoaded(USER_STREAM));
    // The stream finished before this page existed, so no further stream action will come to make
    // it ready; its arrival in the stack has to do that.
    h.dispatch(stack("MESSAGE", "LOADING"));
    expect(h.state().router.readyStatus["MESSAGE-0"]).toBe(true);
    const from = h.actions.length;
    // "MESSAGE-0" keeps its key and is ready already, so a change above it must not set the status
    // again.
    h.dispatch(stack("MESSAGE", "SETTINGS"));
    expect(h.types(from)).not.toContain("ROUTER/SET_PAGE_READY_STATUS");
  });
});
