// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeWebPlatform } from "./web";

/**
 * The visibility is set as a configurable property of the document itself, so that a later call
 * can define it again. Restoring the mocks undoes the focus spy but leaves this property in place.
 */
function setPage(visibility: "visible" | "hidden", focused: boolean) {
  Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
  vi.spyOn(document, "hasFocus").mockReturnValue(focused);
}

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe("web platform", () => {
  it("maps page visibility and window focus to application states, changes only", () => {
    setPage("visible", true);
    const platform = makeWebPlatform();
    expect(platform.appState.current()).toBe("active");
    const states: string[] = [];
    const remove = platform.appState.addListener((state) => states.push(state));
    // Setting the page changes only what it reports; the platform looks again when an event is
    // dispatched, so each step needs both.
    setPage("visible", false);
    window.dispatchEvent(new Event("blur"));
    // The second blur finds the state still "inactive" and must add nothing, which is why the
    // expected list holds that word once.
    window.dispatchEvent(new Event("blur"));
    setPage("hidden", false);
    document.dispatchEvent(new Event("visibilitychange"));
    setPage("visible", true);
    window.dispatchEvent(new Event("focus"));
    remove();
    // After the removal this change must go unheard; otherwise a fourth entry, "background", would
    // follow "active".
    setPage("hidden", false);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(states).toEqual(["inactive", "background", "active"]);
  });

  it("keeps plain storage in localStorage and offers no secure storage", async () => {
    const platform = makeWebPlatform();
    await platform.storage.setItem("device_local_id", "abc");
    expect(window.localStorage.getItem("device_local_id")).toBe("abc");
    expect(await platform.storage.getItem("missing")).toBeNull();
    expect(platform.secureStorage).toBeUndefined();
    expect(platform.os).toBe("web");
  });

  it("shows the browser's own boxes with the message alone", async () => {
    const alert = vi.fn();
    const confirm = vi.fn(() => false);
    // These are assigned rather than spied on, so restoring the mocks does not bring back what the
    // window had before.
    Object.assign(window, { alert, confirm });
    const platform = makeWebPlatform();
    await platform.dialogs.browserAlert("Something broke");
    // No dialog layer is attached in these tests, so the answer comes from the mocked confirm box.
    expect(await platform.dialogs.browserConfirm("Delete it?")).toBe(false);
    expect(alert).toHaveBeenCalledWith("Something broke");
    expect(confirm).toHaveBeenCalledWith("Delete it?");
  });

  it("uses the desktop shell's bridge and its credential store when present", async () => {
    const items = new Map<string, string>();
    const bridge = {
      quit: vi.fn(),
      focusWindow: vi.fn(),
      secureStorage: {
        getItem: async (key: string) => items.get(key) ?? null,
        setItem: async (key: string, value: string) => void items.set(key, value),
        removeItem: async (key: string) => void items.delete(key),
      },
    };
    // The bridge has to be on the window before the platform is made, because it is looked up
    // once, at that moment.
    Object.assign(window, { desktopBridge: bridge });
    try {
      const platform = makeWebPlatform();
      expect(platform.desktopBridge).toBe(bridge);
      await platform.secureStorage?.setItem("auth_token", "x");
      expect(items.get("auth_token")).toBe("x");
    } finally {
      // Removed even when an expectation fails, since platforms made by later tests would
      // otherwise pick the bridge up.
      Reflect.deleteProperty(window, "desktopBridge");
    }
  });
});

describe("the web's document picker and link opener", () => {
  /** The next file input the page makes, caught as it is clicked. */
  function catchFileInput(): Promise<HTMLInputElement> {
    // The promise's function runs at once, so the spy is in place before the caller starts the
    // pick.
    return new Promise((resolve) => {
      const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
        this: HTMLInputElement,
      ) {
        // Restoring here lets the next catch start from the real method.
        click.mockRestore();
        resolve(this);
      });
    });
  }

  it("hands over the picked File itself, and null when the pick is cancelled", async () => {
    const platform = makeWebPlatform();
    const file = new File(["a,b\n1,2\n"], "table.csv", { type: "text/csv" });
    const caught = catchFileInput();
    const picking = platform.documentPicker.pickSingleFile();
    const input = await caught;
    expect(input.type).toBe("file");
    // An own property hides the prototype's read-only list of files, which a script cannot fill by
    // plain assignment.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    expect(picked).toMatchObject({
      name: "table.csv",
      size: file.size,
      uri: "",
      mimeType: "text/csv",
    });
    expect(picked?.file).toBe(file);

    // Every pick makes its own input, so the cancelled one has to be caught anew.
    const cancelled = catchFileInput();
    const again = platform.documentPicker.pickSingleFile();
    (await cancelled).dispatchEvent(new Event("cancel"));
    expect(await again).toBeNull();
  });

  it("opens a new tab without access to this page", () => {
    // A real browser also returns null when "noopener" is asked for.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    makeWebPlatform().linking.openInNewTab("https://a.example/");
    expect(open).toHaveBeenCalledWith("https://a.example/", "_blank", "noopener,noreferrer");
  });
});
