// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { forgotPassword, resetPassword } from "../../account/forgotPassword/actions";
import { mountWithStore } from "../testing/mountWithStore";
import { ForgotPasswordForm } from "./ForgotPasswordPage";
import { ResetPasswordForm } from "./ResetPasswordPage";

// Unmounts after each test, so the lookups by placeholder and button name find one form only.
afterEach(cleanup);

/**
 * Fields are found by placeholder, so changing a placeholder in the forms breaks these tests. The
 * exact match keeps "Password" apart from "Password repeat".
 */
const field = (name: string) => screen.getByPlaceholderText(name) as HTMLInputElement;
const submit = () => screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement;
const type = (name: string, text: string) =>
  fireEvent.change(field(name), { target: { value: text } });

describe("ForgotPasswordForm", () => {
  it("sends the typed address by button or return key, and locks while the request runs", () => {
    const { sent, dispatch } = mountWithStore(<ForgotPasswordForm />);
    expect(document.activeElement).toBe(field("Email"));
    expect(submit().disabled).toBe(true);
    // Return bypasses the disabled button, so this covers the check inside submit itself.
    fireEvent.keyDown(field("Email"), { key: "Enter" });
    expect(sent("FORGOT_PASSWORD/ON_SUBMIT_FORGOT_PASSWORD")).toEqual([]);

    type("Email", "me@example.com");
    fireEvent.keyDown(field("Email"), { key: "Enter" });
    // No started action has been dispatched yet, so the form is still unlocked and the second way
    // of sending adds a second entry.
    fireEvent.click(submit());
    expect(sent("FORGOT_PASSWORD/ON_SUBMIT_FORGOT_PASSWORD")).toEqual([
      "me@example.com",
      "me@example.com",
    ]);

    // Keeps the element itself, so the check during loading doesn't rely on its accessible name.
    const button = submit();
    dispatch(forgotPassword.started("me@example.com"));
    expect(field("Email").readOnly).toBe(true);
    expect(button.disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The failure ends loading and unlocks the field. The address is the form's own state and
    // survives for another try.
    dispatch(forgotPassword.failed({ params: "me@example.com", error: new Error("no") }));
    expect(field("Email").value).toBe("me@example.com");
    expect(field("Email").readOnly).toBe(false);
  });
});

describe("ResetPasswordForm", () => {
  it("moves from the first field to the second, and sends both from the second", () => {
    const { sent } = mountWithStore(<ResetPasswordForm />);
    expect(document.activeElement).toBe(field("Password"));
    type("Password", "new secret");
    fireEvent.keyDown(field("Password"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Password repeat"));
    // One filled field isn't enough; the next step shows that Return is refused as well.
    expect(submit().disabled).toBe(true);
    fireEvent.keyDown(field("Password repeat"), { key: "Enter" });
    expect(sent("FORGOT_PASSWORD/ON_SUBMIT_RESET_PASSWORD")).toEqual([]);

    // Differs from the first entry on purpose: the form enables Submit anyway and sends both
    // values as typed, without a token.
    type("Password repeat", "new secret!");
    expect(submit().disabled).toBe(false);
    fireEvent.keyDown(field("Password repeat"), { key: "Enter" });
    expect(sent("FORGOT_PASSWORD/ON_SUBMIT_RESET_PASSWORD")).toEqual([
      { password: "new secret", passwordRepeat: "new secret!" },
    ]);
  });

  it("is read-only with a spinner while the new password is being set", () => {
    const { dispatch } = mountWithStore(<ResetPasswordForm />);
    const button = submit();
    // Only the start of the request matters here; the token and password in it needn't match
    // anything typed.
    dispatch(resetPassword.started({ token: "t", password: "p" }));
    expect(field("Password").readOnly).toBe(true);
    expect(field("Password repeat").readOnly).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
  });
});
