/** Desktop notifications between two devices of one account, through the companion service. */
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { onMenuSwitchValueChange, SwitchType } from "../../account/settings/actions";
import { waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";

captureLogs();
const account = serviceWithAccount({
  username: "two-devices@example.com",
  password: "a long password",
});

/**
 * Each call signs in one more device of the same account. Permission is granted on both, so only
 * the device settings and the message's origin decide what is raised.
 */
const signedIn = (name: string) =>
  account.signedIn({ platform: { notificationPermission: "granted", device: { name } } });

describe("desktop notifications against the service", () => {
  it("a message written elsewhere raises one titled with that device's name; one written here none", async () => {
    const desk = await signedIn("Desk");
    const phone = await signedIn("Pocket");
    desk.app.store.dispatch(
      onMenuSwitchValueChange({ type: SwitchType.MESSAGE_NOTIFICATION_ENABLED, value: true }),
    );
    // The epic drops updates that arrive before both flags are true and does not raise them later,
    // so no message may be written until then.
    await waitFor("notifications enabled by the service", () => {
      const device = desk.app.store.getState().device.currentDevice;
      return device?.notificationEnabled === true && device.notificationAllowed === true;
    });

    // Created straight through the API client; its event returns to the desk with the desk's own
    // device id, which is what keeps it from raising a notification.
    await firstValueFrom(
      desk.app.services.apiClient.createMessage({
        content: "from the desk",
        localId: "11111111-1111-4111-8111-111111111111",
      }),
    );
    await firstValueFrom(
      phone.app.services.apiClient.createMessage({
        content: "from the pocket",
        localId: "22222222-2222-4222-8222-222222222222",
      }),
    );
    await waitFor("the notification", () => desk.platform.record.notifications.length > 0);
    // A second update is awaited before the list is compared, to give the desk's own message time
    // to arrive and wrongly raise something.
    await waitFor(
      "both messages on the desk",
      () => desk.actions.filter((a) => a.type === "EVENT/EVENT_UPDATE").length >= 2,
    );
    expect(desk.platform.record.notifications).toEqual([
      { title: "Pocket", body: "from the pocket", icon: "/icon-192.png" },
    ]);
    // Notifications were switched on for the desk alone, so its message raises none here.
    expect(phone.platform.record.notifications).toEqual([]);

    // No wait is needed after the click: the focus and the scroll action follow within the same
    // call.
    desk.platform.clickNotification(0);
    expect(desk.platform.record.windowFocused).toBe(1);
    expect(desk.actions.map((a) => a.type)).toContain("MESSAGE/SCROLL_TO_LATEST_MESSAGE");
  });
});
