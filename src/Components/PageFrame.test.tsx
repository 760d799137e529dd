// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { NEVER, type Observable } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { AnyAction } from "../core/actions";
import { rootReducer } from "../core/rootReducer";
import { makeStore } from "../core/store";
import { providerStore } from "./hooks";
import { Pages } from "./navigation/pages";
import { RouteContext } from "./navigation/RouteContext";
import { PageFrame } from "./PageFrame";

// Unmounts the tree after each test, so that a frame left on the page by one test is not found by
// the queries of the next.
afterEach(cleanup);

/**
 * Renders a focused message page over a real store and returns the rendered view with the types of
 * the actions seen. Options left out fall to the component's own defaults, not to the MESSAGE
 * entry of `pageFrameOptions`.
 */
function frame(options: { keyboardDetection?: boolean; displayErrors?: boolean } = {}) {
  const store = makeStore(rootReducer, {});
  const seen: string[] = [];
  // The recorder is running before the first render, so actions sent while mounting are caught
  // too. It returns NEVER because it only listens and has no action of its own to send back.
  store.run(((action$: Observable<AnyAction>) => {
    action$.subscribe((action) => seen.push(action.type));
    return NEVER;
  }) as never);
  const route = { key: "MESSAGE-1", name: Pages.MESSAGE, params: {} };
  const view = render(
    <Provider store={providerStore(store)}>
      <RouteContext.Provider value={{ route, focused: true, canGoBack: false, goBack() {} }}>
        <PageFrame name={Pages.MESSAGE} {...options}>
          <textarea aria-label="Message" />
          <input type="checkbox" aria-label="Pick" />
        </PageFrame>
      </RouteContext.Provider>
    </Provider>,
  );
  return { seen, view };
}

describe("PageFrame", () => {
  it("shows the error list and has no keyboard watcher with its defaults", () => {
    const { seen, view } = frame();
    expect(view.container.querySelector('section[aria-label="Errors"]')).not.toBeNull();
    act(() => (view.getByLabelText("Message") as HTMLElement).focus());
    expect(seen).not.toContain("KEYBOARD/ON_KEYBOARD_DID_SHOW");
  });

  it("with keyboard detection, reports the keyboard shown when a text field takes the focus", () => {
    const { seen, view } = frame({ keyboardDetection: true, displayErrors: false });
    expect(view.container.querySelector('section[aria-label="Errors"]')).toBeNull();
    // A checkbox is an input that takes no typed text, so its focus must not count as a keyboard.
    // The textarea after it must then give exactly one report.
    act(() => (view.getByLabelText("Pick") as HTMLElement).focus());
    expect(seen).not.toContain("KEYBOARD/ON_KEYBOARD_DID_SHOW");
    act(() => (view.getByLabelText("Message") as HTMLElement).focus());
    expect(seen.filter((type) => type === "KEYBOARD/ON_KEYBOARD_DID_SHOW")).toHaveLength(1);
  });
});
