// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { makeMemoryPlatform } from "../../platform/memory";
import { sendFeedback } from "../../signals/feedback/actions";
import { mountWithStore } from "../testing/mountWithStore";
import { FeedbackDialog } from "./FeedbackPage";

afterEach(cleanup);

/**
 * A function, not a stored element, so each use reads the current DOM.
 */
const field = () => screen.getByRole("textbox", { name: "Feedbacks:" }) as HTMLTextAreaElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * The answers are queued before mounting, one for each confirmation the test expects. With the
 * default empty list, the test expects no question at all.
 */
function mount(answers: boolean[] = []) {
  const platform = makeMemoryPlatform({ os: "web" });
  platform.dialogAnswers.push(...answers);
  const goBack = vi.fn();
  const config = { APP_NAME: "Journal", APP_TAGLINE: "", IS_DESKTOP_SHELL: false };
  const mounted = mountWithStore(<FeedbackDialog />, {
    app: { config, platform },
    route: { goBack },
  });
  return { ...mounted, platform, goBack };
}

it("keeps Submit off for blank text, and Cancel then closes without asking", () => {
  const { platform, goBack } = mount();
  expect(document.activeElement).toBe(field());
  expect(field().placeholder).toBe(
    "Any thing you like, don't like about Journal, any suggestions, please feel free to write down your feedbacks here!",
  );
  // Three spaces trim to nothing, which both disables Submit and lets Cancel skip the question.
  type("   ");
  expect(button("Submit").disabled).toBe(true);
  // This path through cancel has no await before goBack, so the call can be checked right after
  // the click.
  fireEvent.click(button("Cancel"));
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(platform.record.dialogs).toEqual([]);
});

// Each row is the answer given to the question and the number of goBack calls it should lead to.
it.each([
  [false, 0],
  [true, 1],
])("asks before throwing typed text away; answered %s, it closes %i times", async (yes, times) => {
  const { platform, goBack } = mount([yes]);
  type("x");
  fireEvent.click(button("Cancel"));
  await waitFor(() => expect(platform.record.dialogs.length).toBe(1));
  expect(platform.record.dialogs[0]?.message).toBe(
    "You have unsent feedback content, are you sure you want to cancel?",
  );
  await waitFor(() => expect(goBack).toHaveBeenCalledTimes(times));
  // goBack is a mock, so the dialog stays mounted under either answer and its text can still be
  // read.
  expect(field().value).toBe("x");
});

it("asks on Escape too, instead of leaving at once", async () => {
  const { platform, goBack } = mount([false]);
  type("x");
  // The key is pressed in the textarea and bubbles up to the handler on the dialog panel.
  fireEvent.keyDown(field(), { key: "Escape" });
  await waitFor(() => expect(platform.record.dialogs.length).toBe(1));
  expect(goBack).not.toHaveBeenCalled();
});

it("sends the text as typed, and locks the dialog while it is sent", () => {
  const { sent, dispatch } = mount();
  type("  good app \n");
  fireEvent.click(button("Submit"));
  // Trimming only decides whether the text is blank; the spaces and the newline are sent along.
  expect(sent("FEEDBACKS/ON_SUBMIT_FEEDBACK")).toEqual(["  good app \n"]);

  // Taken before the request starts, so the checks below don't depend on finding the button by
  // name while it is loading.
  const submit = button("Submit");
  // The test dispatches the request's start and failure itself, so the loading state changes
  // exactly here and below.
  dispatch(sendFeedback.started("  good app \n"));
  expect(field().readOnly).toBe(true);
  expect(button("Cancel").disabled).toBe(true);
  expect(submit.disabled).toBe(true);
  expect(submit.getAttribute("aria-busy")).toBe("true");
  // The text lives in the component, not in the store, so a failed request leaves it in place for
  // another try.
  dispatch(sendFeedback.failed({ params: "  good app \n", error: new Error("down") }));
  expect(field().value).toBe("  good app \n");
  expect(button("Submit").disabled).toBe(false);
});

it("keeps the first 5000 characters of a longer text", () => {
  mount();
  // One character over the limit. A value set by script isn't held back by maxLength, so it is the
  // slice in onChange that brings 5001 down to 5000.
  type("y".repeat(5001));
  expect(field().value.length).toBe(5000);
});
