/*
 * Builds the change password page from the form kept in the store. `makeItems` turns the form into
 * three password fields, an update button and a result line, and the page hands them to
 * `SettingsMenu` along with the menu's report handlers. Nothing is held in the component: each
 * field shows the store's value.
 */
import { ButtonType, InputType } from "../../account/settings/actions";
import type { ChangePasswordForm } from "../../account/settings/reducer";
import { selectChangePassword } from "../../account/settings/selectors";
import { useAppSelector } from "../hooks";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { type MenuItem, MenuItemType, useMenuReports } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/**
 * The two flags default to false, so an untouched form gives empty, editable fields and a hidden
 * result line.
 */
export function makeItems({
  currentPassword,
  newPassword,
  newPasswordRepeat,
  updating = false,
  finished = false,
}: ChangePasswordForm): MenuItem[] {
  // Shared by the three fields, so they lock together while an update runs and the values cannot
  // change under it.
  const field = { type: MenuItemType.TEXT_INPUT, secureTextEntry: true, editable: !updating };
  // `nextInput` names the id of the field that follows: current, new, repeat. The last has none
  // and uses "done". The result line stays in the list and is switched by `visible`; if both flags
  // are set, the finished text wins.
  return [
    {
      ...field,
      id: InputType.CHANGE_PASSWORD_CURRENT_PASSWORD,
      placeholder: "Current password",
      autoComplete: "current-password",
      topSeparator: true,
      value: currentPassword ?? "",
      returnKeyType: "next",
      nextInput: InputType.CHANGE_PASSWORD_NEW_PASSWORD,
      autoFocus: true,
    },
    {
      ...field,
      id: InputType.CHANGE_PASSWORD_NEW_PASSWORD,
      placeholder: "New password",
      autoComplete: "new-password",
      value: newPassword ?? "",
      returnKeyType: "next",
      nextInput: InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT,
    },
    {
      ...field,
      id: InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT,
      placeholder: "New password repeat",
      autoComplete: "new-password",
      value: newPasswordRepeat ?? "",
      returnKeyType: "done",
    },
    { type: MenuItemType.SPACER },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.CHANGE_PASSWORD_UPDATE,
      icon: "check",
      title: "Update",
      loading: updating,
      topSeparator: true,
    },
    {
      type: MenuItemType.TEXT,
      id: "updateResult",
      ...(finished
        ? { text: "Your password has been updated", icon: "check-circle" }
        : { text: "Updating ..." }),
      visible: updating || finished,
      bottomSeparator: false,
    },
  ];
}

/**
 * Reads the form through one selector, so the fields, the button and the result line come from the
 * same state.
 */
export function ChangePasswordPage() {
  const form = useAppSelector(selectChangePassword);
  return (
    <PageFrame name={Pages.SETTINGS_CHANGE_PASSWORD} {...pageFrameOptions.SETTINGS_CHANGE_PASSWORD}>
      <SettingsMenu items={makeItems(form)} label="Change Password" {...useMenuReports()} />
    </PageFrame>
  );
}
