/*
 * Draws the entry page of the settings from a constant list, as none of its rows depends on the
 * store. A tap is only dispatched with the button's id; the page does not navigate by itself, so a
 * new entry also needs its id handled where these actions arrive.
 */
import { ButtonType } from "../../account/settings/actions";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { type MenuItem, MenuItemType, useMenuReports } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/** The settings index. */
export const items: readonly MenuItem[] = [
  { type: MenuItemType.LOGO },
  {
    type: MenuItemType.BUTTON,
    id: ButtonType.SETTINGS_ACCOUNT,
    icon: "user",
    title: "Account",
    topSeparator: true,
  },
  { type: MenuItemType.BUTTON, id: ButtonType.SETTINGS_GENERAL, icon: "cog", title: "General" },
  { type: MenuItemType.BUTTON, id: ButtonType.SETTINGS_SECURITY, icon: "lock", title: "Security" },
];

export function SettingsPage() {
  return (
    <PageFrame name={Pages.SETTINGS} {...pageFrameOptions.SETTINGS}>
      <SettingsMenu items={items} label="Settings" {...useMenuReports()} />
    </PageFrame>
  );
}
