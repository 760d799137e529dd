/** Usage events of a real session: none before the share-data answer, then sent with the key. */
import { describe, expect, it } from "vitest";
import {
  ButtonType,
  onMenuButtonTap,
  onMenuSwitchValueChange,
  SwitchType,
} from "../../account/settings/actions";
import { type HeadlessClient, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import type { AnalyticsBatchJSON } from "./batchingClient";

captureLogs();
const account = serviceWithAccount({
  username: "counted@example.com",
  password: "a long password",
});
/**
 * Set by the test once signed in; `beacons` reads it on each call, so it must not be called
 * earlier.
 */
let client: HeadlessClient;

/**
 * Puts the url beside the parsed body, so one literal can check address, key and events.
 */
const beacons = () =>
  client.platform.record.beacons.map((b) => ({
    url: b.url,
    ...(JSON.parse(b.body) as AnalyticsBatchJSON),
  }));

describe("analytics in a real session", () => {
  it("sends nothing before the user agrees, then the events after it, with the key and user id", async () => {
    client = await account.signedIn({
      extra: { analyticsAPIKey: "the-key", analyticsURL: "https://analytics.invalid/batch" },
    });
    client.app.store.dispatch(onMenuButtonTap(ButtonType.SETTINGS_GENERAL));
    // Hiding the page flushes the queue without waiting for the five-second timer; no beacon at
    // all shows that the tap above was never queued.
    client.platform.emitPageHide();
    expect(beacons()).toEqual([]);

    client.app.store.dispatch(
      onMenuSwitchValueChange({ type: SwitchType.ACCOUNT_SHARE_DATA, value: true }),
    );
    // Collection turns on only when the saved user record comes back, so a tap dispatched before
    // this would be dropped.
    await waitFor(
      "the answer saved",
      () => client.app.store.getState().user.settings?.share_analytics_data === true,
    );
    client.app.store.dispatch(onMenuButtonTap(ButtonType.SETTINGS_ACCOUNT));
    client.platform.emitPageHide();
    // The id was given to the client when the user was loaded, before the yes, as the id does not
    // depend on collection.
    const userId = client.app.store.getState().user.id;
    // The list is exact: the switch change is a usage event too, but it was dispatched while
    // collection was still off and so is absent.
    expect(beacons()).toEqual([
      {
        url: "https://analytics.invalid/batch",
        api_key: "the-key",
        events: [
          expect.objectContaining({
            event_type: "SETTINGS/ON_MENU_BUTTON_TAP",
            user_id: userId,
            event_properties: { type: "SETTINGS_ACCOUNT" },
          }),
          // the page pushed for the button, focused
          expect.objectContaining({
            event_type: "ROUTER/ON_PAGE_FOCUS",
            user_id: userId,
            event_properties: { page: "SETTINGS_ACCOUNT" },
          }),
        ],
      },
    ]);
  });
});
