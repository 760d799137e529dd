/*
 * Feeds small literal JSON records to the parsers and compares the returned records, above all for
 * which keys are present. A key that is missing and one that holds undefined are equal to
 * `toEqual`, so several tests add an `in` or `Object.keys` check, or use `toStrictEqual`. The
 * tests share no state and need no set-up, so each can be read and run alone.
 */
import { describe, expect, it } from "vitest";
import {
  parseAuthToken,
  parseDevice,
  parseEvent,
  parseEventPage,
  parseMessage,
  parseMessageEvent,
  parsePosixTimestamp,
  parsePreview,
  parseUser,
  parseWebSocketMessage,
} from "./index";

describe("wire parsers", () => {
  it("reads a timestamp with its fraction", () => {
    expect(parsePosixTimestamp(1.5).toISOString()).toBe("1970-01-01T00:00:01.500Z");
  });

  it.each([
    ["absent", {}],
    ["null", { refresh_token: null }],
  ])("gives no refresh token when it is %s", (_name, extra) => {
    // Both rows must end in the same record, since the parser treats a null refresh token like a
    // missing one.
    const token = parseAuthToken({ token_type: "bearer", access_token: "a.b.c", ...extra });
    expect(token).toEqual({ tokenType: "bearer", accessToken: "a.b.c" });
    // `toEqual` would also accept `refreshToken: undefined`, so the key itself is checked.
    expect("refreshToken" in token).toBe(false);
  });

  it("keeps the refresh token when given", () => {
    expect(
      parseAuthToken({ token_type: "bearer", access_token: "x", refresh_token: "r" }).refreshToken,
    ).toBe("r");
  });

  it.each([
    ["files and previews absent", {}],
    ["files and previews null", { files: null, previews: null }],
    ["files and previews empty", { files: [], previews: [] }],
  ])("leaves out the lists when %s; null content is empty text", (_name, lists) => {
    const message = parseMessage({
      id: "m1",
      local_id: "l1",
      content: null,
      posix_timestamp: 10,
      ...lists,
    });
    // Ten seconds on the wire are 10,000 milliseconds in the Date. No `edited` or `revision`
    // appears, because the JSON had none.
    expect(message).toEqual({ id: "m1", localId: "l1", content: "", timestamp: new Date(10_000) });
    expect(Object.keys(message)).not.toContain("files");
    expect(Object.keys(message)).not.toContain("previews");
  });

  it("keeps the revision that the service sends, on messages and their events", () => {
    expect(parseMessage({ id: "m", local_id: "l", posix_timestamp: 1, revision: 3 }).revision).toBe(
      3,
    );
    const event = parseMessageEvent({
      event_type: "MESSAGE",
      type: "UPDATE_MESSAGE",
      message_id: "m",
      posix_timestamp: 1,
      revision: 4,
    });
    expect(event.revision).toBe(4);
    // Without a revision on the wire the key is absent, not filled with 0 or undefined.
    expect("revision" in parseMessage({ id: "m", local_id: "l", posix_timestamp: 1 })).toBe(false);
  });

  it("takes file id and name only, and reads previews with their state", () => {
    const message = parseMessage({
      id: "m",
      local_id: "l",
      content: "hi",
      posix_timestamp: 1,
      files: [{ id: "f", name: "a.txt", size: 3 }],
      previews: [{ id: "p", url: "https://x", state: "DONE", thumbnail_url: null }],
    });
    // The `size` of the wire's file entry is dropped, because only listed fields are copied.
    expect(message.files).toEqual([{ id: "f", name: "a.txt" }]);
    // The null thumbnail survives under its new name: copying skips undefined, not null.
    expect(message.previews).toEqual([
      { id: "p", url: "https://x", state: "DONE", thumbnailURL: null },
    ]);
  });

  it("keeps a picture's size only when both sides are whole pixels", () => {
    // Gives each size to a file of its own (f0, f1 and so on) and reduces the parsed files to a
    // pair or null. The `!` holds because a list with entries is kept on the message.
    const files = (sizes: Record<string, unknown>[]) =>
      parseMessage({
        id: "m",
        local_id: "l",
        posix_timestamp: 1,
        files: sizes.map((size, i) => ({ id: `f${i}`, name: "p.png", ...size })),
      }).files!.map(({ width, height }) => (width === undefined ? null : [width, height]));
    // Only the first row passes. The others fail by null, a missing height, zero, a fraction and
    // numbers sent as text; one bad side drops both.
    expect(
      files([
        { width: 1600, height: 900 },
        { width: null, height: null },
        { width: 1600 },
        { width: 0, height: 900 },
        { width: 12.5, height: 900 },
        { width: "1600", height: "900" },
      ]),
    ).toEqual([[1600, 900], null, null, null, null, null]);
  });

  // Plain objects inherit "toString" and "__proto__", so a lookup that ignored ownership would
  // find something for them.
  it.each(["BOGUS", "toString", "__proto__"])("a state named %s gives no state", (state) => {
    expect("state" in parsePreview({ id: "p", url: "u", state })).toBe(false);
  });

  it("keeps a user's settings whole and leaves out missing fields", () => {
    const settings = { share_analytics_data: true, other: 1 };
    // Keys inside `settings` keep their wire names, since the object is passed on whole.
    expect(parseUser({ id: "u", email: "e", settings })).toEqual({ id: "u", email: "e", settings });
  });

  it.each([
    ["DEVICE", "DEVICE"],
    ["SOMETHING_ELSE", "DEVICE"],
    [undefined, "DEVICE"],
    ["MESSAGE", "MESSAGE"],
  ])("event_type %s parses as a %s event", (eventType, kind) => {
    // An unknown or missing `event_type` falls to the device parser, so the record says "DEVICE"
    // whatever the wire said.
    expect(parseEvent({ event_type: eventType, id: "e", sequence_id: 1 }).eventType).toBe(kind);
  });

  it("reads every field of a device record by its wire name, and leaves out missing ones", () => {
    // `toStrictEqual` counts a key holding undefined as a difference, so this proves both the
    // renaming and that no extra keys appear. The null build id must stay null.
    expect(
      parseDevice({
        id: "d",
        name: "n",
        brand: "b",
        manufacturer: "m",
        model_name: "mn",
        model_id: "mi",
        os_name: "on",
        os_version: "ov",
        os_build_id: null,
        notification_enabled: true,
        notification_allowed: false,
        event_stream_id: "ds",
      }),
    ).toStrictEqual({
      id: "d",
      name: "n",
      brand: "b",
      manufacturer: "m",
      modelName: "mn",
      modelId: "mi",
      osName: "on",
      osVersion: "ov",
      osBuildId: null,
      notificationEnabled: true,
      notificationAllowed: false,
      eventStreamId: "ds",
    });
    expect(parseDevice({ id: "d", brand: "b" })).toStrictEqual({ id: "d", brand: "b" });
  });

  it("a message event with an unknown type has no type but keeps its raw data", () => {
    // `as const` keeps the literal type "MESSAGE", which the parser's parameter demands; a plain
    // string would not compile.
    const raw = {
      event_type: "MESSAGE" as const,
      id: "e",
      sequence_id: 4,
      type: "REWRITE",
      content: null,
      posix_timestamp: 2,
    };
    const event = parseMessageEvent(raw);
    expect("type" in event).toBe(false);
    expect(event.content).toBe("");
    // `toBe` demands the very same object, not an equal copy.
    expect(event.rawEventData).toBe(raw);
  });

  it("a device event takes its value unchanged", () => {
    const event = parseEvent({
      event_type: "DEVICE",
      id: "d",
      sequence_id: 2,
      type: "NOTIFICATION_ENABLED_UPDATE",
      value: false,
      posix_timestamp: 3,
    });
    // The value false must come through, so copying may not test for truthiness.
    expect(event).toMatchObject({ type: "NOTIFICATION_ENABLED_UPDATE", value: false });
  });

  it("keeps the order of a page's events and its null last sequence id", () => {
    const page = parseEventPage({
      events: [
        { event_type: "MESSAGE", id: "a", sequence_id: 1, type: "ADD_MESSAGE" },
        { event_type: "DEVICE", id: "b", sequence_id: 2, type: "SIGNED_OUT" },
      ],
      last_sequence_id: null,
    });
    expect(page.events.map((e) => e.id)).toEqual(["a", "b"]);
    // Null must not be dropped: it says that the stream has ended, while an absent key says
    // nothing.
    expect(page.lastSequenceId).toBeNull();
  });

  it("gives a page without events (absent or null) an empty list", () => {
    expect(parseEventPage({ last_sequence_id: 3 })).toEqual({ events: [], lastSequenceId: 3 });
    // The wire type allows no null here, hence the cast. With no last sequence id given, the page
    // holds only its list.
    expect(parseEventPage({ events: null as never })).toEqual({ events: [] });
  });

  it("decides a socket message's type once: an update with its page, an error, or none", () => {
    expect(
      parseWebSocketMessage({ type: "EVENT_UPDATE", event_stream_id: "s", last_sequence_id: 7 }),
    ).toEqual({
      type: "EVENT_UPDATE",
      eventStreamId: "s",
      eventPage: { events: [], lastSequenceId: 7 },
    });
    // The error's `detail` is not carried over.
    expect(parseWebSocketMessage({ type: "error", detail: "x" })).toEqual({ type: "error" });
    expect(parseWebSocketMessage({ type: "HELLO" })).toBeUndefined();
  });
});
