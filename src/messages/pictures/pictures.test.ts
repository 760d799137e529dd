/*
 * Checks when a picture's links are requested and how the viewer's state follows its actions.
 * Actions go through a harness running the pictures epic, which asks a fake service that holds
 * each request until the test answers it by index. The tests then read the resulting state and the
 * list of requests. Expiry is measured against the real clock, so the links are built relative to
 * the present moment.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import type { PictureLinks } from "../../net/wire";
import { makeHarness } from "../testing/harness";
import { onPicturePressed, onPictureShown, onViewerClosed, onViewerMoved } from "./actions";
import { picturesEpic, RENEW_BEFORE_MS } from "./epic";

/** A service whose answers the test gives, one subject per request. */
function fakeService() {
  const requests: { fileId: string; reply: Subject<PictureLinks> }[] = [];
  return {
    requests,
    apiClient: {
      pictureLinks(fileId: string) {
        const reply = new Subject<PictureLinks>();
        requests.push({ fileId, reply });
        return reply;
      },
    },
  };
}

/**
 * The name goes into the URLs so that a test can tell which reply is being drawn.
 */
const links = (name: string, expiresInMs: number): PictureLinks => ({
  thumbnailURL: `https://journal.test/${name}/640`,
  largeURL: `https://journal.test/${name}/2048`,
  expiresAt: new Date(Date.now() + expiresInMs),
});

const answer = (request: { reply: Subject<PictureLinks> }, value: PictureLinks | Error) => {
  if (value instanceof Error) request.reply.error(value);
  else {
    request.reply.next(value);
    request.reply.complete();
  }
};

describe("picture links", () => {
  it("are asked for once per picture, kept while good, and renewed near their end in use", () => {
    const service = fakeService();
    const h = makeHarness([picturesEpic], service);
    h.dispatch(onPictureShown("a"));
    h.dispatch(onPictureShown("a"));
    h.dispatch(onPicturePressed({ messageId: "m", fileId: "a" }));
    // Three actions lead to one request, because a picture whose links are loading is not asked
    // for again.
    expect(service.requests.map((r) => r.fileId)).toEqual(["a"]);
    expect(h.state().pictures.links.a).toEqual({ status: "loading" });

    // Five minutes left is well over the one-minute renewal margin, so showing the picture again
    // asks for nothing.
    answer(service.requests[0]!, links("a1", 300_000));
    expect(h.state().pictures.links.a).toMatchObject({
      status: "ready",
      thumbnailURL: "https://journal.test/a1/640",
    });
    h.dispatch(onPictureShown("a"));
    expect(service.requests).toHaveLength(1);

    // close to their end: new ones are asked for while the old ones stay drawn
    h.dispatch(onPictureShown("b"));
    // With 59 of the 60 seconds left, these links are already due for renewal when they arrive.
    answer(service.requests[1]!, links("b1", RENEW_BEFORE_MS - 1000));
    h.dispatch(onPictureShown("b"));
    h.dispatch(onPictureShown("b"));
    // The second "b" is the renewal. The last showing adds none, since one is already running.
    expect(service.requests.map((r) => r.fileId)).toEqual(["a", "b", "b"]);
    expect(h.state().pictures.links.b).toMatchObject({
      status: "ready",
      renewing: true,
      thumbnailURL: "https://journal.test/b1/640",
    });
    answer(service.requests[2]!, links("b2", 300_000));
    expect(h.state().pictures.links.b).toMatchObject({
      status: "ready",
      thumbnailURL: "https://journal.test/b2/640",
    });
    // Checked apart because toMatchObject ignores extra keys and would let a leftover flag pass.
    expect(h.state().pictures.links.b).not.toHaveProperty("renewing");
  });

  it("that fail are asked for again when the picture shows again; a failed renewal keeps the old", () => {
    const service = fakeService();
    const h = makeHarness([picturesEpic], service);
    h.dispatch(onPictureShown("a"));
    answer(service.requests[0]!, new Error("offline"));
    expect(h.state().pictures.links.a).toEqual({ status: "failed" });
    h.dispatch(onPictureShown("a"));
    // One second left puts these links inside the renewal margin, so the next showing starts the
    // renewal that is made to fail.
    answer(service.requests[1]!, links("a1", 1000));
    h.dispatch(onPictureShown("a"));
    answer(service.requests[2]!, new Error("offline"));
    // The flag has to drop back to false, as a link marked as renewing is never asked for again.
    expect(h.state().pictures.links.a).toMatchObject({
      status: "ready",
      renewing: false,
      thumbnailURL: "https://journal.test/a1/640",
    });
    expect(service.requests).toHaveLength(3);
  });
});

describe("the viewer", () => {
  it("opens on a picture, moves within its message, closes, and is gone at sign-out", () => {
    const h = makeHarness([picturesEpic], fakeService());
    h.dispatch(onViewerMoved("b"));
    // A move does not open a closed viewer, as it names no message.
    expect(h.state().pictures.viewer).toBeNull();
    h.dispatch(onPicturePressed({ messageId: "m", fileId: "a" }));
    h.dispatch(onViewerMoved("b"));
    // The message stays the one from the press; a move changes the file alone.
    expect(h.state().pictures.viewer).toEqual({ messageId: "m", fileId: "b" });
    h.dispatch(onViewerClosed());
    expect(h.state().pictures.viewer).toBeNull();

    h.dispatch(onPicturePressed({ messageId: "m", fileId: "a" }));
    h.dispatch(logout());
    // Links for both pictures had been requested by now, so the empty record shows that signing
    // out clears them along with the viewer.
    expect(h.state().pictures).toEqual({ links: {}, viewer: null });
  });
});
