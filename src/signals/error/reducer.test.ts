/*
 * Drives the error reducer with lists of actions, no store or epic involved, and checks the
 * two-step closing of texts, their removal by topic and the emptying at logout. Many checks use
 * `toBe`, since an action that changes nothing must return the very same state object. The tests
 * share one starting state of three texts, which works because the reducer copies rather than
 * alters it.
 */
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import {
  addMessage,
  clearMessages,
  dismissMessage,
  dismissMessageAnimationFinished,
} from "./actions";
import { type ErrorState, errorReducer, initialErrorState } from "./reducer";
import { selectErrorList } from "./selectors";

/**
 * Feeds each action the state left by the one before; `from` lets a test go on from an earlier
 * result.
 */
const run = (actions: AnyAction[], from: ErrorState = initialErrorState) =>
  actions.reduce(errorReducer, from);

const three = run([
  addMessage({ id: "a", message: "first" }),
  addMessage({ id: "b", message: "second" }),
  addMessage({ id: "c", message: "third" }),
]);

describe("error slice", () => {
  it("closing the second of three leaves the first and third in their order", () => {
    // Dismissing only marks the entry; it keeps its place until the animation's end removes it
    // from both `errorIds` and `errors`.
    const closing = run([dismissMessage("b")], three);
    expect(closing.errors.b).toEqual({ message: "second", dismissing: true });
    expect(closing.errorIds).toEqual(["a", "b", "c"]);
    const gone = run([dismissMessageAnimationFinished("b")], closing);
    expect(gone).toEqual({
      errorIds: ["a", "c"],
      errors: {
        a: { message: "first", dismissing: false },
        c: { message: "third", dismissing: false },
      },
    });
    expect(selectErrorList({ error: gone }).map((e) => e.message)).toEqual(["first", "third"]);
  });

  // The "constructor" row guards the own-member test: a plain lookup would find an inherited
  // function and treat it as an entry. The last row has a new id but the text of "b".
  it.each([
    ["dismiss of an unknown id", dismissMessage("zzz")],
    ["animation end of an unknown id", dismissMessageAnimationFinished("zzz")],
    ["an inherited name as id", dismissMessage("constructor")],
    ["an id already present", addMessage({ id: "a", message: "other" })],
    ["a text already shown", addMessage({ id: "d", message: "second" })],
  ])("%s keeps the identical record", (_label, action) => {
    expect(errorReducer(three, action)).toBe(three);
  });

  it("a text equal to one already closing is shown again", () => {
    // "a" is already fading, so its text no longer counts as shown and "d" is added beside it.
    const state = run([dismissMessage("a"), addMessage({ id: "d", message: "first" })], three);
    expect(state.errorIds).toEqual(["a", "b", "c", "d"]);
  });

  it("clears the texts of one topic, fading or at once, and leaves the others", () => {
    const state = run(
      [
        addMessage({ id: "p", message: "post failed", topic: "post:1" }),
        addMessage({ id: "f", message: "form failed", topic: "LOGIN" }),
        addMessage({ id: "q", message: "other post failed", topic: "post:2" }),
      ],
      three,
    );
    // Without `immediately` the entry is only marked, so all six ids remain; the next step removes
    // "f" outright.
    const fading = run([clearMessages({ topic: "post:1", immediately: false })], state);
    expect(fading.errors.p?.dismissing).toBe(true);
    expect(fading.errorIds).toEqual(state.errorIds);
    const gone = run([clearMessages({ topic: "LOGIN", immediately: true })], fading);
    expect(gone.errorIds).toEqual(["a", "b", "c", "p", "q"]);
    // The ids and the keys of `errors` must stay the same set, so a removal has to reach both.
    expect(Object.keys(gone.errors).sort()).toEqual(["a", "b", "c", "p", "q"]);
    expect(gone.errors.q).toEqual({
      message: "other post failed",
      dismissing: false,
      topic: "post:2",
    });
    expect(errorReducer(gone, clearMessages({ topic: "SIGNUP", immediately: true }))).toBe(gone);
  });

  it("empties at logout, and an empty slice stays the same record", () => {
    expect(errorReducer(three, logout())).toEqual(initialErrorState);
    // `toBe` here, unlike the line above: a logout with nothing shown must not produce a new
    // state.
    expect(errorReducer(initialErrorState, logout())).toBe(initialErrorState);
  });
});
