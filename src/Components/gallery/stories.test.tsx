// @vitest-environment happy-dom
/**
 * Every gallery story renders in both colour sets without throwing and without logging an error:
 * a story that breaks is found by `npm test`, not by someone opening the gallery.
 */
import { composeStories, type composeStory } from "@storybook/react-vite";
import { cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import preview from "../../../.storybook/preview";

const modules = import.meta.glob<Record<string, unknown>>("../../**/*.stories.tsx", {
  eager: true,
});

// happy-dom rejects a cancelled animation's promise at once, where a browser leaves it unobserved
const hostAnimate = Element.prototype.animate;
beforeAll(() => {
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
    const animation = hostAnimate.apply(this, args);
    animation.finished.catch(() => {});
    return animation;
  };
});
afterAll(() => {
  Element.prototype.animate = hostAnimate;
});
afterEach(cleanup);

type StoryModule = Parameters<typeof composeStories>[0];
const SCHEMES = ["light", "dark"] as const;

describe.each(Object.entries(modules))("%s", (_path, module) => {
  const cases = SCHEMES.flatMap((scheme) =>
    Object.entries(
      composeStories(module as StoryModule, {
        ...preview,
        initialGlobals: { ...preview.initialGlobals, scheme },
      }),
    ).map(([name, Story]) => [name, scheme, Story as ReturnType<typeof composeStory>] as const),
  );
  it.each(cases)("%s in %s", async (_name, scheme, Story) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const view = render(<Story />);
      await Story.play?.({ canvasElement: view.container });
      expect(view.container.innerHTML).not.toBe("");
      expect(document.documentElement.style.getPropertyValue("color-scheme")).toBe(scheme);
      expect(errors.mock.calls).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
