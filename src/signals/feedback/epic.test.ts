/*
 * Runs the feedback epic together with the feedback and router reducers against a fake API whose
 * answer each test picks: success, failure or no end. A test dispatches the submit action, lets
 * pending work settle, then reads the texts sent, the dialogs recorded, the actions seen and the
 * final state.
 */
import { NEVER, of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { routerReducer } from "../../Components/navigation/reducer";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import { makeMemoryPlatform } from "../../platform/memory";
import { onSubmitFeedback } from "./actions";
import { type FeedbackDeps, feedbackEpic } from "./epic";
import { feedbacksReducer } from "./reducer";

function setUp(answer: "ok" | "fail" | "hang") {
  const sent: string[] = [];
  const apiClient: FeedbackDeps["apiClient"] = {
    createFeedback: (text) => {
      sent.push(text);
      // NEVER neither emits nor completes, so the send stays under way until something cancels it,
      // which is the state the logout test needs.
      if (answer === "hang") return NEVER;
      return answer === "ok" ? of(undefined) : throwError(() => new Error("down"));
    },
  };
  const platform = makeMemoryPlatform();
  const h = startEpicHarness({ feedbacks: feedbacksReducer, router: routerReducer }, feedbackEpic, {
    apiClient,
    platform,
  });
  return { ...h, sent, platform, alerts: () => platform.record.dialogs.map((d) => d.message) };
}

describe("feedback epic", () => {
  it("sends the text as typed, thanks, then closes the page", async () => {
    const h = setUp("ok");
    h.dispatch(onSubmitFeedback("  nice app "));
    await settle();
    expect(h.sent).toEqual(["  nice app "]);
    expect(h.alerts()).toEqual([
      "Thank you so much for your feedbacks! We've sent you a copy of your feedback content to your email, we will get back to you shortly",
    ]);
    // The block is set once when the send starts and lifted once when it ends; a missing false
    // would leave the user stuck on the page.
    expect(h.of("ROUTER/SET_PREVENT_NAVIGATION").map((a) => a.payload)).toEqual([true, false]);
    expect(h.of("ROUTER/ROUTE").map((a) => a.payload)).toEqual([{ type: "pop", count: 1 }]);
    expect(h.state().feedbacks.loading).toBe(false);
  });

  it("a failure tells so and leaves the page open", async () => {
    const h = setUp("fail");
    h.dispatch(onSubmitFeedback("x"));
    await settle();
    expect(h.alerts()).toEqual([
      "Cannot send feedback due to system error, please try again later",
    ]);
    expect(h.of("ROUTER/ROUTE")).toEqual([]);
    expect(h.state()).toMatchObject({
      feedbacks: { loading: false },
      router: { preventNavigation: false },
    });
  });

  it("a logout abandons the send and releases loading and the navigation block", async () => {
    const h = setUp("hang");
    h.dispatch(onSubmitFeedback("x"));
    // Read without settling: the submit leads to the started action within the same dispatch, so
    // loading and the block are already set.
    expect(h.state()).toMatchObject({
      feedbacks: { loading: true },
      router: { preventNavigation: true },
    });
    h.dispatch(logout());
    await settle();
    expect(h.state()).toMatchObject({
      feedbacks: { loading: false },
      router: { preventNavigation: false },
    });
    // The abandoned send ends as neither done nor failed, so neither message may appear after the
    // logout.
    expect(h.alerts()).toEqual([]);
  });
});
