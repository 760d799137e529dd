// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Colors } from "./Colors";
import { ConditionalWrapper } from "./ConditionalWrapper";
import { IconButton } from "./IconButton";

// Unmounts what a test rendered. Without it a button left from an earlier test would make
// getByRole find two and throw.
afterEach(cleanup);

describe("IconButton", () => {
  // Neither size nor color is passed, so the expected values are the component's defaults.
  it("draws its icon in the accent colour at size 14 without options, and takes presses", () => {
    const onPress = vi.fn();
    render(<IconButton name="paper-plane" label="Send" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Send" });
    const icon = button.querySelector("svg")!;
    expect(icon.getAttribute("data-icon")).toBe("paper-plane");
    expect(icon.style.color).toBe(Colors.Accent);
    expect(icon.getAttribute("height")).toBe("14");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each row holds the word for the test title and the props that are spread over the button.
  it.each([
    ["loading", { loading: true }],
    ["disabled", { disabled: true }],
  ])("ignores presses while %s", (_, flags) => {
    const onPress = vi.fn();
    render(<IconButton name="check" text="Submit" onPress={onPress} {...flags} />);
    const button = screen.getByRole("button");
    // Reads the DOM property, which holds however the attribute is written.
    expect(button).toHaveProperty("disabled", true);
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it("shows only a spinner while loading: no icon, no text", () => {
    render(<IconButton name="check" text="Submit" loading />);
    const button = screen.getByRole("button");
    expect(button.querySelector("svg")).toBeNull();
    // An accessible name given as an aria-label, as Spinner does, adds nothing to textContent, so
    // this can be empty while the button still shows a spinner.
    expect(button.textContent).toBe("");
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("ConditionalWrapper", () => {
  it.each([true, false])("wraps the content only when the condition holds (%s)", (condition) => {
    const { container } = render(
      <ConditionalWrapper condition={condition} wrapper={(c) => <section>{c}</section>}>
        <span>content</span>
      </ConditionalWrapper>,
    );
    // One line serves both rows: with true the span must sit inside a section, with false no such
    // match may exist. The content itself has to be there either way.
    expect(container.querySelector("section span") !== null).toBe(condition);
    expect(container.textContent).toBe("content");
  });
});
