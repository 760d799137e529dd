import { SwitchType } from "../../account/settings/actions";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { type MenuItem, MenuItemType, useMenuReports } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/**
 * Two-factor authentication is not offered by the service: the switch is shown off and fixed,
 * with the reason, rather than one that flips back when moved.
 */
export const TWO_FACTOR_UNAVAILABLE = "Not available on this service";

export const items: readonly MenuItem[] = [
  {
    type: MenuItemType.SWITCH,
    id: SwitchType.SECURITY_TWO_FACTOR_AUTH,
    icon: "key",
    title: "Two Factor Authentication",
    value: false,
    unavailable: TWO_FACTOR_UNAVAILABLE,
    topSeparator: true,
  },
];

export function SecuritySettingsPage() {
  return (
    <PageFrame name={Pages.SETTINGS_SECURITY} {...pageFrameOptions.SETTINGS_SECURITY}>
      <SettingsMenu items={items} label="Security Settings" {...useMenuReports()} />
    </PageFrame>
  );
}
