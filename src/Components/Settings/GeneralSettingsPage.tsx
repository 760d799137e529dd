/*
 * Builds the general settings page: four settings and a reset button. The component reads the
 * current values from the store, a pure function turns them into menu rows, and the menu draws
 * those rows. Changes travel the other way: the menu reports them by row id and the reports are
 * dispatched as actions. The page keeps no state of its own, so a control shows a new value only
 * once the store holds it.
 */
import {
  ButtonType,
  ChoiceType,
  ColorSchemeSetting,
  SwitchType,
} from "../../account/settings/actions";
import {
  selectColorSchemeSetting,
  selectDisablePreview,
  selectDisplayMessageTime,
} from "../../account/settings/selectors";
import { useAppContext } from "../AppContext";
import { useAppSelector } from "../hooks";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { type MenuItem, MenuItemType, useMenuReports } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/** The browser has no desktop notifications: the switch could only flip back. */
export const NOTIFICATIONS_UNSUPPORTED = "This browser does not support desktop notification";

/**
 * The rows follow from the arguments alone, and their order here is their order on the page. The
 * reason in notificationsUnavailable reaches its row only while notificationEnabled is false; with
 * true the row has no unavailable key and its switch stays movable.
 */
export function makeItems({
  displayMessageTime,
  disablePreview,
  notificationEnabled,
  colorScheme = ColorSchemeSetting.SYSTEM,
  notificationsUnavailable,
}: {
  displayMessageTime: boolean;
  disablePreview: boolean;
  notificationEnabled: boolean;
  colorScheme?: ColorSchemeSetting;
  /** why notifications cannot be turned on here */
  notificationsUnavailable?: string;
}): MenuItem[] {
  return [
    {
      type: MenuItemType.CHOICE,
      id: ChoiceType.GENERAL_COLOR_SCHEME,
      icon: "adjust",
      title: "Appearance",
      value: colorScheme,
      choices: [
        { value: ColorSchemeSetting.SYSTEM, title: "System" },
        { value: ColorSchemeSetting.LIGHT, title: "Light" },
        { value: ColorSchemeSetting.DARK, title: "Dark" },
      ],
      topSeparator: true,
    },
    {
      type: MenuItemType.SWITCH,
      id: SwitchType.GENERAL_DISPLAY_MESSAGE_TIME,
      icon: "clock",
      title: "Display message time",
      value: displayMessageTime,
    },
    {
      type: MenuItemType.SWITCH,
      id: SwitchType.DISABLE_URL_PREVIEW,
      icon: "link",
      title: "Disable URL Preview",
      value: disablePreview,
    },
    {
      type: MenuItemType.SWITCH,
      id: SwitchType.MESSAGE_NOTIFICATION_ENABLED,
      icon: "bell",
      title: "Notify new messages",
      value: notificationEnabled,
      // one that is on can still be turned off
      ...(notificationsUnavailable && !notificationEnabled
        ? { unavailable: notificationsUnavailable }
        : {}),
    },
    { type: MenuItemType.SPACER },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.GENERAL_RESET_SETTINGS,
      icon: "redo",
      title: "Reset to default settings",
      loading: false,
      topSeparator: true,
    },
  ];
}

export function GeneralSettingsPage() {
  const displayMessageTime = useAppSelector(selectDisplayMessageTime);
  const disablePreview = useAppSelector(selectDisablePreview);
  // the switch follows the device record, which changes when the server reports the new value
  const notificationEnabled = useAppSelector(
    (state) => state.device.currentDevice?.notificationEnabled ?? false,
  );
  const colorScheme = useAppSelector(selectColorSchemeSetting);
  const { platform } = useAppContext();
  // Only a web platform that answers exactly false counts as unsupported. On another os, or where
  // platform or desktopNotifications is absent, the comparison fails and the switch stays usable,
  // so an unknown answer is not taken for a no.
  const unsupported =
    (platform?.os === "web" && platform.desktopNotifications?.isSupported() === false) || false;
  // The reason is spread in only when it applies; otherwise the property is left out instead of
  // being set to undefined.
  const items = makeItems({
    displayMessageTime,
    disablePreview,
    notificationEnabled,
    colorScheme,
    ...(unsupported ? { notificationsUnavailable: NOTIFICATIONS_UNSUPPORTED } : {}),
  });
  return (
    <PageFrame name={Pages.SETTINGS_GENERAL} {...pageFrameOptions.SETTINGS_GENERAL}>
      <SettingsMenu items={items} label="General Settings" {...useMenuReports()} />
    </PageFrame>
  );
}
