// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { deleteAccount, loadCurrentUser } from "../../account/user/actions";
import { mountWithStore } from "../testing/mountWithStore";
import { DeleteAccountForm } from "./DeleteAccountPage";

// Unmounts the form after each test; otherwise the single-element queries below would find the
// fields of earlier mounts too.
afterEach(cleanup);

const password = () => screen.getByPlaceholderText("Your password") as HTMLInputElement;
const feedback = () => screen.getByPlaceholderText("Feedback (optional)") as HTMLTextAreaElement;
const button = () => screen.getByRole("button", { name: "Delete my account" }) as HTMLButtonElement;
const agreement = () => screen.getByRole("switch", { name: /no way to recover/ });

/**
 * Loads a user into the store after mounting, as the form takes the email from there. The result
 * holds only some of a user's fields, hence the cast.
 */
function mount() {
  const mounted = mountWithStore(<DeleteAccountForm />);
  mounted.dispatch(
    loadCurrentUser.done({
      params: undefined,
      result: { id: "u1", email: "me@example.com", storageUsage: 0, storageSize: 1 } as never,
    }),
  );
  return mounted;
}

it("names the account, and stays disabled until the switch is on and a password is typed", () => {
  const { sent } = mount();
  expect(screen.getByText("me@example.com").tagName).toBe("STRONG");
  expect(document.activeElement).toBe(password());
  expect(button().disabled).toBe(true);
  fireEvent.change(password(), { target: { value: "secret" } });
  expect(button().disabled).toBe(true);
  fireEvent.click(agreement());
  expect(button().disabled).toBe(false);
  // Turning the switch off again must disable the button, even with the password still typed.
  fireEvent.click(agreement());
  expect(button().disabled).toBe(true);
  fireEvent.click(button());
  expect(sent("USER/DELETE_ACCOUNT_STARTED")).toEqual([]);
});

it.each([
  ["", { password: "secret" }],
  ["  \n\t ", { password: "secret" }],
  [" thanks \n", { password: "secret", feedback: " thanks \n" }],
])("with the feedback %j sends %j", (text, payload) => {
  // Blank feedback is left out of the payload altogether, while feedback with some text goes out
  // exactly as typed, outer blanks included.
  const { sent } = mount();
  fireEvent.change(password(), { target: { value: "secret" } });
  fireEvent.change(feedback(), { target: { value: text } });
  fireEvent.click(agreement());
  fireEvent.click(button());
  expect(sent("USER/DELETE_ACCOUNT_STARTED")).toEqual([payload]);
});

it("takes at most 5000 characters of feedback and locks while the deletion runs", () => {
  const { dispatch } = mount();
  expect(feedback().maxLength).toBe(5000);
  // Setting the value from a script is not held back by `maxLength`, so this reaches the cut in
  // the change handler: 6000 characters become 5000.
  fireEvent.change(feedback(), { target: { value: "x".repeat(6000) } });
  expect(feedback().value.length).toBe(5000);
  fireEvent.keyDown(password(), { key: "Enter" });
  expect(document.activeElement).toBe(feedback());

  // The button is looked up before the deletion starts, so the last check does not depend on what
  // name it has while loading.
  const shown = button();
  dispatch(deleteAccount.started({ password: "secret" }));
  expect(password().readOnly).toBe(true);
  expect(feedback().readOnly).toBe(true);
  expect(shown.getAttribute("aria-busy")).toBe("true");
});
