// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChunkScreen, PageChunk } from "./chunkScreen";

afterEach(cleanup);

const Page = () => <p>the page</p>;

/** A chunk whose fetches the test answers, one after another. */
function heldChunk() {
  // Each call of the loader adds an entry, so the array's length is the number of fetches made.
  const fetches: { resolve: () => void; reject: () => void }[] = [];
  const chunk = new PageChunk(
    () =>
      new Promise((resolve, reject) =>
        fetches.push({ resolve: () => resolve(Page), reject: () => reject(new Error("offline")) }),
      ),
  );
  return { chunk, fetches };
}

describe("a page in its own chunk", () => {
  it("waits for its chunk, offers a retry when the fetch fails, and fetches again on it", async () => {
    // React reports the error its boundary caught
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    // The chunk is not preloaded, so drawing it starts the first fetch through the lazy component.
    const { chunk, fetches } = heldChunk();
    render(<ChunkScreen chunk={chunk} />);
    expect(screen.getByRole("progressbar", { name: "Loading the page" })).toBeTruthy();
    expect(fetches).toHaveLength(1);

    // The async `act` lets the rejection travel through the promise chain to the error boundary
    // before the alert is looked for.
    await act(async () => fetches[0]!.reject());
    expect((await screen.findByRole("alert")).textContent).toContain(
      "This page could not be loaded",
    );
    expect(screen.queryByText("the page")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    // The failed attempt cleared the chunk's stored promise, so the retry calls the loader again
    // instead of repeating the old failure.
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]!.resolve());
    expect(await screen.findByText("the page")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    reported.mockRestore();
  });

  it("draws a preloaded page in the pass that shows it, fetched once", async () => {
    const { chunk, fetches } = heldChunk();
    const preload = chunk.preload();
    // A second call while the fetch is pending returns the same promise and starts nothing new.
    expect(chunk.preload()).toBe(preload);
    fetches[0]!.resolve();
    await preload;
    render(<ChunkScreen chunk={chunk} />);
    // `getByText` does not wait, so it passes only if the page is drawn at once, without the
    // spinner first.
    expect(screen.getByText("the page")).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });
});
