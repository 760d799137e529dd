// The shell test's hands in the page: it runs at each page load before the client's scripts, with `TEST` (the run's
// parameters) defined above it, and reports through console lines that start with "TEST ".
/* global TEST */
(() => {
  const report = (text) => console.log(`TEST ${text}`);
  const STEP_KEY = "desktop-test-step";
  const step = localStorage.getItem(STEP_KEY) ?? "start";
  const nextStep = (name, path) => {
    localStorage.setItem(STEP_KEY, name);
    location.assign(path);
  };

  const until = async (check, what, timeout = 20_000) => {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const onPage = (name) =>
    until(
      () =>
        document.querySelector(`[data-page="${name}"]`) &&
        !document.querySelector('[data-route="LOADING"]'),
      `the page ${name}`,
    );
  // React reads a field's value through the element's own setter
  const type = (field, value) => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value").set;
    setter.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const button = (text) =>
    [...document.querySelectorAll("button")].find((item) => item.textContent.trim() === text);
  // the window at rest: after the next frames, once every animation that ends has ended
  const screenshot = async (name) => {
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    return window.webkit.messageHandlers.desktopTest.postMessage(name);
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 600));

  async function signIn() {
    await onPage("LOGIN");
    type(document.querySelector('input[autocomplete="email"]'), TEST.email);
    type(document.querySelector('input[autocomplete="current-password"]'), TEST.password);
    await until(() => !button("SIGN IN")?.disabled, "the sign-in button");
    button("SIGN IN").click();
  }

  async function post(text) {
    const bar = await until(() => document.querySelector("textarea"), "the input bar");
    type(bar, text);
    bar.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    return until(
      () =>
        [...document.querySelectorAll('[data-view-state="CONFIRMED"]')].find((item) =>
          item.textContent.includes(text.split(" ")[0]),
        ),
      "the posted message",
    );
  }

  const journeys = {
    // signs in, posts, opens a link of the message, turns notifications on
    async first() {
      if (step === "start") {
        report(`window ${innerWidth}x${innerHeight}`);
        await signIn();
        await onPage("MESSAGE");
        report(
          `signed in; token in the page's storage: ${localStorage.getItem("auth_token") !== null}`,
        );
        const posted = await post(TEST.message);
        report("posted");
        posted.querySelector('a[href^="https://example.com"]').click();
        // a mouse click on the message opens its menu
        const press = { bubbles: true, pointerType: "mouse", button: 0, isPrimary: true };
        posted.dispatchEvent(new PointerEvent("pointerdown", press));
        posted.dispatchEvent(new PointerEvent("pointerup", press));
        const menu = await until(
          () => document.querySelector('[aria-label="Message actions"][data-open="true"]'),
          "the message's menu",
        );
        await until(() => menu.querySelector("button"), "the menu's buttons");
        const entries = [...menu.querySelectorAll("button")].map(
          (item) => item.getAttribute("aria-label") || item.textContent.trim(),
        );
        report(`menu: ${entries.join(", ")}`);
        nextStep("notify", "/settings/general/");
      } else if (step === "notify") {
        await onPage("SETTINGS_GENERAL");
        report(`title on a titled page: ${document.title}`);
        const toggle = document.querySelector('[role="switch"][aria-label="Notify new messages"]');
        toggle.click();
        await until(() => toggle.getAttribute("aria-checked") === "true", "notifications on");
        nextStep("wait", "/");
      } else if (step === "wait") {
        await onPage("MESSAGE");
        await settle();
        await screenshot("shell-timeline");
        // the desktop's appearance turns dark later: the page's colour set follows
        const dark = matchMedia("(prefers-color-scheme: dark)");
        dark.addEventListener("change", async () => {
          if (!dark.matches) return;
          await settle();
          await screenshot("shell-timeline-dark");
          report("dark");
        });
        report("waiting for a message from another device");
      }
    },
    // without a credential store the sign-in works but keeps nothing; then the web view's own
    // storage fails, which no epic catches
    async second() {
      const broken = sessionStorage.getItem("desktop-test-broken-storage") !== null;
      if (broken) {
        const getItem = Storage.prototype.getItem;
        Storage.prototype.getItem = function (key) {
          if (this === localStorage) throw new Error("The disk is full");
          return getItem.call(this, key);
        };
        return;
      }
      report(`window ${innerWidth}x${innerHeight}`);
      await signIn();
      await onPage("MESSAGE");
      report(
        `signed in; token in the page's storage: ${localStorage.getItem("auth_token") !== null}`,
      );
      sessionStorage.setItem("desktop-test-broken-storage", "1");
      location.reload();
    },
  };

  journeys[TEST.journey]().catch((failure) => report(`failed: ${failure.message}`));
})();
