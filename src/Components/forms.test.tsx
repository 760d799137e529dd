// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { login } from "../account/login/actions";
import { LoginForm } from "./LoginPage";
import { SignUpForm } from "./SignUpPage";
import { mountWithStore } from "./testing/mountWithStore";

afterEach(cleanup);

/**
 * Finds a field by its whole accessible name and throws if there is none. A password input has no
 * textbox role, which is why the next helper goes by placeholder.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const password = () => screen.getByPlaceholderText("Password") as HTMLInputElement;
/**
 * Sets the whole text and fires a single change event, not one per key.
 */
const type = (input: HTMLInputElement, text: string) =>
  fireEvent.change(input, { target: { value: text } });
/**
 * A string name is matched exactly, case included, so "SIGN UP" and "Sign up" are different
 * buttons.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("LoginForm", () => {
  it("enables SIGN IN once both fields hold text, and sends what was typed", () => {
    const { sent } = mountWithStore(<LoginForm />);
    expect(document.activeElement).toBe(field("Email"));
    expect(button("SIGN IN").disabled).toBe(true);
    type(field("Email"), "me@example.com");
    expect(button("SIGN IN").disabled).toBe(true);
    type(password(), "secret");
    expect(button("SIGN IN").disabled).toBe(false);
    // Submits by key instead of a click on the button. The one-entry list below also proves that
    // nothing was sent while the fields were being filled.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(sent("LOGIN/ON_SIGN_IN")).toEqual([{ username: "me@example.com", password: "secret" }]);
  });

  it("shows the credentials of a login in flight, read-only, with its other buttons off", () => {
    const { dispatch } = mountWithStore(<LoginForm />);
    // Nothing was typed in this test, so the values shown below can only come from the credentials
    // in this action.
    dispatch(login.started({ credentials: { username: "new@example.com", password: "pw" } }));
    expect(field("Email").value).toBe("new@example.com");
    expect(field("Email").readOnly).toBe(true);
    expect(password().value).toBe("pw");
    expect(password().type).toBe("password");
    expect(button("Sign up").disabled).toBe(true);
    expect(button("Forgot password").disabled).toBe(true);
  });
});

describe("SignUpForm", () => {
  it("sends nothing while the agreement is off, by button or return key", () => {
    const { sent } = mountWithStore(<SignUpForm />);
    type(field("Email"), "me@example.com");
    type(password(), "long enough");
    expect(button("SIGN UP").disabled).toBe(true);
    // The return key does not pass through the disabled button, so here the form's own check has
    // to hold the submit back.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(sent("SIGN_UP/ON_SIGN_UP")).toEqual([]);

    // The pattern matches part of the switch's longer label.
    fireEvent.click(screen.getByRole("switch", { name: /Terms of Services/ }));
    // Only the agreement has changed since the last try; the fields kept their text, and exactly
    // one request is expected.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(sent("SIGN_UP/ON_SIGN_UP")).toEqual([
      { username: "me@example.com", password: "long enough" },
    ]);
  });

  it("links the terms in a new tab", () => {
    mountWithStore(<SignUpForm />);
    const link = screen.getByRole("link", { name: "Terms of Services" }) as HTMLAnchorElement;
    expect(link.target).toBe("_blank");
    // Checks for one word because rel carries noreferrer as well.
    expect(link.rel).toContain("noopener");
  });
});
