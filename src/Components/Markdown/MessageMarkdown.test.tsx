// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fullWhitelist } from "../../messages/grammar";
import { isLinkAddress } from "../../platform/urlOpener";
import { MessageMarkdown } from "./MessageMarkdown";

// Unmounts what a test drew, so that nothing of it is left for the next one.
afterEach(cleanup);

/**
 * The id is fixed to m1, which the press tests expect back from the handlers. The props are spread
 * last, so a test can add handlers or another whitelist.
 */
const draw = (message: string, props: Partial<Parameters<typeof MessageMarkdown>[0]> = {}) =>
  render(<MessageMarkdown id="m1" message={message} {...props} />).container;

describe("MessageMarkdown", () => {
  it("draws a heading only with the full rule set", () => {
    // No whitelist is passed, so the component's default rules apply and the hash marks stay in
    // the text.
    const user = draw("### Markdown Syntax");
    expect(user.querySelector("h3")).toBeNull();
    expect(user.textContent).toBe("### Markdown Syntax");
    // The same test draws twice; the first drawing is taken down before the second.
    cleanup();
    const system = draw("### Markdown Syntax", { whitelist: fullWhitelist });
    expect(system.querySelector("h3")?.textContent).toBe("Markdown Syntax");
  });

  it.each([
    ["**bold**", "strong", "bold"],
    ["*it*", "em", "it"],
    ["~~gone~~", "del", "gone"],
    ["`x = 1`", "code", "x = 1"],
    ["```\nlet a = 1;\n```", "pre", "let a = 1;"],
    ["> quoted", "blockquote", "quoted"],
  ])("draws %s as %s", (message, tag, text) => {
    // A missing element gives undefined here, so the case fails on the comparison instead of
    // throwing.
    expect(draw(message).querySelector(tag)?.textContent).toBe(text);
  });

  // The marker is the item's place counted from 1 and " . ", whatever number the text wrote.
  it.each(["1. one\n2. two\n3. three", "7. one\n8. two\n9. three", "1. one\n1. two\n1. three"])(
    "numbers the ordered list %j as 1 . , 2 . , 3 . ",
    (message) => {
      // Each item holds two spans, the marker and then the content, so the marker's next sibling
      // is the item's text.
      const markers = [...draw(message).querySelectorAll("ol > li > span:first-child")];
      expect(markers.map((m) => m.textContent)).toEqual(["1 . ", "2 . ", "3 . "]);
      expect(markers.map((m) => m.nextSibling?.textContent)).toEqual(["one", "two", "three"]);
    },
  );

  it("draws markup in a message as text, never as elements", () => {
    const box = draw('<img src=x onerror="alert(1)"> <script>alert(2)</script> <b>hi</b>');
    // Looks for elements, not text: had the message been parsed as HTML, one of these three would
    // exist.
    expect(box.querySelector("img, script, b")).toBeNull();
    expect(box.textContent).toContain("<img src=x");
    expect(box.textContent).toContain("<script>alert(2)</script>");
  });

  it("makes real links of http, https and mailto targets and hands presses to the app", () => {
    const onLinkPressed = vi.fn();
    const box = draw("[label](https://example.com/a) and https://example.org", { onLinkPressed });
    const links = [...box.querySelectorAll("a")];
    expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.target])).toEqual([
      ["label", "https://example.com/a", "_blank"],
      ["https://example.org", "https://example.org", "_blank"],
    ]);
    // It must bubble, since React listens at the root and not on the link, and be cancelable,
    // since otherwise preventDefault would leave defaultPrevented false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onLinkPressed).toHaveBeenCalledWith("m1", "https://example.com/a");
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "vbscript:x", "file:///etc/passwd"])(
    "draws a link to %s as its plain text",
    (target) => {
      const box = draw(`[press me](${target})`);
      expect(box.querySelector("a")).toBeNull();
      expect(box.textContent).toContain("press me");
      // Asks the same predicate that drawLink uses, so the drawing and the opener are held to one
      // rule.
      expect(isLinkAddress(target)).toBe(false);
    },
  );

  it("reports a pressed hashtag by its name; without a handler the hashtag is no button", () => {
    const onHashtagPressed = vi.fn();
    const box = draw("see #today", { onHashtagPressed });
    const button = box.querySelector("button")!;
    expect(button.textContent).toBe("#today");
    fireEvent.click(button);
    // The name comes without its sign, although the button's text shows both.
    expect(onHashtagPressed).toHaveBeenCalledWith("m1", "today");
    cleanup();
    expect(draw("see #today").querySelector("button")).toBeNull();
  });
});
