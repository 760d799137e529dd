// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ButtonType,
  ChoiceType,
  InputType,
  SwitchType,
  updatePassword,
} from "../../account/settings/actions";
import { makeMemoryPlatform } from "../../platform/memory";
import { mountWithStore } from "../testing/mountWithStore";
import { makeItems as accountItems } from "./AccountSettingsPage";
import { ChangePasswordPage } from "./ChangePasswordPage";
import { formatByteSize } from "./formatByteSize";
import { GeneralSettingsPage } from "./GeneralSettingsPage";
import {
  type FieldRow,
  type InputRow,
  type MenuItem,
  MenuItemType,
  type MenuReports,
  type SwitchRow,
} from "./menu";
import { SecuritySettingsPage } from "./SecuritySettingsPage";
import { SettingsMenu } from "./SettingsMenu";

// Unmounts what a test has rendered; otherwise queries through screen would also find rows left by
// earlier tests.
afterEach(cleanup);

const mount = (page: ReactNode) => mountWithStore(page);

/**
 * Renders the menu without a store, with a spy for each report. The items stay as given, so these
 * tests see what is reported and not what a page would make of it.
 */
function menu(items: MenuItem[]) {
  const reports: MenuReports = {
    onButtonPress: vi.fn(),
    onSwitchChange: vi.fn(),
    onChoiceChange: vi.fn(),
    onInputChange: vi.fn(),
    onInputSubmit: vi.fn(),
  };
  const view = render(<SettingsMenu items={items} {...reports} />);
  return { reports, view };
}

describe("SettingsMenu", () => {
  it("reports taps, switches, choices and keystrokes by the row's id", () => {
    const { reports } = menu([
      { type: MenuItemType.BUTTON, id: ButtonType.SETTINGS_ACCOUNT, title: "Account" },
      { type: MenuItemType.BUTTON, id: ButtonType.SETTINGS_GENERAL, title: "General" },
      {
        type: MenuItemType.SWITCH,
        id: SwitchType.DISABLE_URL_PREVIEW,
        title: "Preview",
        value: false,
      },
      {
        type: MenuItemType.CHOICE,
        id: ChoiceType.GENERAL_COLOR_SCHEME,
        title: "Appearance",
        value: "system",
        choices: [
          { value: "system", title: "System" },
          { value: "dark", title: "Dark" },
        ],
      },
      {
        type: MenuItemType.TEXT_FIELD,
        id: "email",
        title: "Email",
        text: "me@example.com",
        action: { id: ButtonType.ACCOUNT_CHANGE_PASSWORD, icon: "edit", title: "Change" },
      },
      {
        type: MenuItemType.TEXT_INPUT,
        id: InputType.CHANGE_PASSWORD_CURRENT_PASSWORD,
        placeholder: "Type",
        value: "",
      },
    ]);
    const group = screen.getByRole("radiogroup", { name: "Appearance" });
    expect(screen.getByRole("radio", { name: "System" })).toHaveProperty("checked", true);
    // The click goes to the value not yet chosen, as a radio button that is already checked raises
    // no change.
    fireEvent.click(group.querySelector('input[value="dark"]')!);
    expect(reports.onChoiceChange).toHaveBeenCalledWith("GENERAL_COLOR_SCHEME", "dark");
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    // the row's title moves the switch as well as the switch itself
    fireEvent.click(screen.getByText("Preview"));
    // The row has neither icon nor title, so its name comes from the placeholder's text in the
    // floating label.
    fireEvent.change(screen.getByRole("textbox", { name: "Type" }), { target: { value: "ab" } });
    // Comparing the whole list of calls also proves the order and that nothing else was reported
    // as a press. The third entry is the id of the field's action, not the row's id "email".
    expect(vi.mocked(reports.onButtonPress).mock.calls).toEqual([
      ["SETTINGS_ACCOUNT"],
      ["SETTINGS_GENERAL"],
      ["ACCOUNT_CHANGE_PASSWORD"],
    ]);
    expect(reports.onSwitchChange).toHaveBeenCalledWith("DISABLE_URL_PREVIEW", true);
    expect(reports.onInputChange).toHaveBeenCalledWith("CHANGE_PASSWORD_CURRENT_PASSWORD", "ab");
  });

  it("moves the focus along `nextInput` on the return key and submits from the last field", () => {
    const [a, b, c] = [
      InputType.CHANGE_PASSWORD_CURRENT_PASSWORD,
      InputType.CHANGE_PASSWORD_NEW_PASSWORD,
      InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT,
    ] as const;
    // The placeholder is the id, so each field can be found by name. The value differs from it, so
    // the submit check below can tell the field's text from its id.
    const field = (id: InputType, nextInput?: InputType): InputRow => ({
      type: MenuItemType.TEXT_INPUT,
      id,
      placeholder: id,
      value: `${id} text`,
      nextInput,
    });
    const { reports } = menu([field(a, b), field(b, c), field(c)]);
    const input = (name: string) => screen.getByRole("textbox", { name });
    // The row named by nextInput gets its first count: undefined becomes 1, and its effect takes
    // the focus.
    fireEvent.keyDown(input(a), { key: "Enter" });
    expect(document.activeElement).toBe(input(b));
    fireEvent.keyDown(input(b), { key: "Enter" });
    expect(document.activeElement).toBe(input(c));
    // The first two fields have a next row, so their return keys must only move the focus.
    expect(reports.onInputSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(input(c), { key: "Enter" });
    expect(reports.onInputSubmit).toHaveBeenCalledWith(c, `${c} text`);
    // a second return in the first field moves the focus again
    fireEvent.keyDown(input(a), { key: "Enter" });
    // The second field's count has gone from 1 to 2, which runs its focus effect once more.
    expect(document.activeElement).toBe(input(b));
  });

  it("draws a line below each row unless told not to, and above it only when asked", () => {
    const { view } = menu([
      { type: MenuItemType.TEXT, text: "one", topSeparator: true },
      { type: MenuItemType.TEXT, text: "two", bottomSeparator: false },
      { type: MenuItemType.SPACER },
      { type: MenuItemType.SEPARATOR },
    ]);
    const lines = view.container.querySelectorAll("[data-separator]");
    // above one, below one, and the separator row; none for two's end or the spacer
    expect(lines.length).toBe(3);
  });

  it("keeps a loading button from being pressed and shows its spinner", () => {
    const { reports } = menu([
      {
        type: MenuItemType.BUTTON,
        id: ButtonType.CHANGE_PASSWORD_UPDATE,
        title: "Go",
        loading: true,
      },
    ]);
    // The spinner has replaced the visible title, so the button is found by its aria-label.
    const button = screen.getByRole("button", { name: "Go" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // There is no field row with a bar in this menu, so the element with this role can only be the
    // spinner.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    expect(reports.onButtonPress).not.toHaveBeenCalled();
  });

  it("raises on a row type it does not know", () => {
    // React logs an error thrown while rendering; the spy keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The cast gets a type past the compiler that the union does not allow, to reach the default
    // case of the switch.
    expect(() => menu([{ type: "CAROUSEL" } as unknown as MenuItem])).toThrow(
      'Unknown menu item type in {"type":"CAROUSEL"}',
    );
    vi.mocked(console.error).mockRestore();
  });
});

describe("the account page's rows", () => {
  // The sizes are chosen for easy results: 1536 is 1.5 times 1024, and 1048576 is 1024 squared.
  const user = { email: "me@example.com", storageUsage: 1536, storageSize: 1048576 };
  const share = (items: MenuItem[]) =>
    items.find((item): item is SwitchRow => item.type === MenuItemType.SWITCH);
  // Rows such as the logo have no id at all, so the key is checked before it is compared.
  const storage = (items: MenuItem[]) =>
    items.find((item): item is FieldRow => "id" in item && item.id === "dataStorage");

  // Each case gives the settings, whether the build can share data, and the expected value of the
  // switch, where undefined means that the row is absent. The last case shows that a setting that
  // is on does not bring the row back when sharing is impossible.
  it.each([
    ["no server-side settings", undefined, true, undefined],
    ["settings without the member", { other: 1 }, true, undefined],
    ["the member off", { share_analytics_data: false }, true, false],
    ["the member on", { share_analytics_data: true }, true, true],
    ["a build that cannot send usage data", { share_analytics_data: true }, false, undefined],
  ])("with %s, the share-data switch is %s", (_, settings, canShareData, value) => {
    // The user record has no settings of its own, so each case decides them alone.
    const row = share(accountItems({ ...user, settings, canShareData }));
    expect(row?.id).toBe(value === undefined ? undefined : SwitchType.ACCOUNT_SHARE_DATA);
    expect(row?.value).toBe(value);
  });

  it("shows the storage as sizes with a bar of their fraction", () => {
    // Only the named fields are compared. The bar gets the exact quotient of the two counts, not
    // one worked out from the rounded texts.
    expect(storage(accountItems(user))).toMatchObject({
      text: "1.5KB / 1MB",
      progress: 1536 / 1048576,
    });
    // Both counts are below 1024, so they stay in bytes.
    expect(storage(accountItems({ storageUsage: 500, storageSize: 500 }))).toMatchObject({
      text: "500B / 500B",
      progress: 1,
    });
    // nothing to divide by: the sizes without a bar; no user yet: a dash
    expect(storage(accountItems({ storageUsage: 0, storageSize: 0 }))?.progress).toBe(undefined);
    expect(storage(accountItems({}))?.text).toBe("—");
  });

  it("fills the whole bar when the usage equals the size", () => {
    // Follows the value through to the drawn row: 2048 / 2048 gives 1, which must reach the bar as
    // 100 and as its full width.
    menu(accountItems({ storageUsage: 2048, storageSize: 2048 }));
    const bar = screen.getByRole("progressbar", { name: "Data Storage" });
    expect(bar.getAttribute("aria-valuenow")).toBe("100");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("100%");
  });
});

// The edges of unit choice and rounding. 1048575 is below 1024 squared, so it is divided by 1024
// and 1023.999 rounds up to 1024KB. 1.005 is stored slightly below its decimal value, so two
// decimals give 1.00, shortened to 1. 1075 / 1024 is about 1.0498 and becomes 1.05. A negative
// count picks its unit by its absolute value, and one below 1024 falls back to bytes.
it.each([
  [0, "0B"],
  [500, "500B"],
  [1536, "1.5KB"],
  [1048576, "1MB"],
  [1048575, "1024KB"],
  [1024 * 1024 * 1024 * 2.25, "2.25GB"],
  [1024 ** 4 * 3, "3TB"],
  [1024 ** 5 * 1.005, "1PB"],
  [-2048, "-2KB"],
  [1075, "1.05KB"],
  [0.05, "0.05B"],
])("formatByteSize(%d) is %s", (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

describe("the change-password page", () => {
  // The placeholder finds password inputs too, which have no textbox role.
  const field = (name: string) => screen.getByPlaceholderText(name) as HTMLInputElement;
  // The line is aria-hidden while faded out, and a query by role skips such elements unless told
  // to include them.
  const status = () => screen.getByRole("status", { hidden: true });

  it("fades its status line in while updating and out after a failure; a success empties it", () => {
    const { dispatch, sent } = mount(<ChangePasswordPage />);
    // The first field takes the focus as the page opens, without a click.
    expect(document.activeElement).toBe(field("Current password"));
    fireEvent.change(field("Current password"), { target: { value: "old password" } });
    fireEvent.change(field("New password"), { target: { value: "new password" } });
    expect(sent("SETTINGS/ON_MENU_INPUT_VALUE_CHANGE")).toEqual([
      { type: "CHANGE_PASSWORD_CURRENT_PASSWORD", value: "old password" },
      { type: "CHANGE_PASSWORD_NEW_PASSWORD", value: "new password" },
    ]);
    // The field is controlled, so the text is there only because the store took the change and the
    // page passed it back.
    expect(field("Current password").value).toBe("old password");
    expect(status().style.opacity).toBe("0");

    // The steps of the request are dispatched by hand, so the test can look at the page between
    // started, failed and done.
    const params = { currentPassword: "old password", newPassword: "new password" };
    dispatch(updatePassword.started(params));
    expect(status().textContent).toBe("Updating ...");
    expect(status().style.opacity).toBe("1");
    expect(field("New password").readOnly).toBe(true);
    // A failure must keep the typed passwords and unlock the fields, so that the user can try
    // again without typing everything anew.
    dispatch(updatePassword.failed({ params, error: new Error("refused") }));
    expect(status().style.opacity).toBe("0");
    expect(field("New password").value).toBe("new password");
    expect(field("New password").readOnly).toBe(false);

    // A second attempt from the state the failure left behind: the line has to come back and end
    // with the success text.
    dispatch(updatePassword.started(params));
    dispatch(updatePassword.done({ params, result: {} as never }));
    expect(status().textContent).toBe("Your password has been updated");
    expect(status().style.opacity).toBe("1");
    expect(
      ["Current password", "New password", "New password repeat"].map((n) => field(n).value),
    ).toEqual(["", "", ""]);
  });

  it("submits from the repeat field with its text", () => {
    const { sent } = mount(<ChangePasswordPage />);
    // The text is first typed into the store-backed field, so the submit below has to carry what
    // the field holds at that moment.
    fireEvent.change(field("New password repeat"), { target: { value: "again" } });
    fireEvent.keyDown(field("New password repeat"), { key: "Enter" });
    expect(sent("SETTINGS/ON_MENU_INPUT_SUBMIT")).toEqual([
      { type: "CHANGE_PASSWORD_NEW_PASSWORD_REPEAT", value: "again" },
    ]);
  });
});

it("shows the notification switch fixed in a browser without desktop notifications", () => {
  // The memory platform reports notifications as unsupported, which the page turns into a reason
  // on the switch. The switch must be off for this, as one that is on stays movable.
  const platform = makeMemoryPlatform({ notificationsSupported: false });
  mountWithStore(<GeneralSettingsPage />, {
    app: { config: { APP_NAME: "Journal", APP_TAGLINE: "", IS_DESKTOP_SHELL: false }, platform },
  });
  const toggle = screen.getByRole("switch", { name: "Notify new messages" });
  expect(toggle.hasAttribute("disabled")).toBe(true);
  expect(screen.getByText("This browser does not support desktop notification")).toBeTruthy();
  // A neighbouring switch stays usable: the reason belongs to one row and not to the page.
  expect(
    screen.getByRole("switch", { name: "Display message time" }).hasAttribute("disabled"),
  ).toBe(false);
});

it("shows the two-factor switch off and fixed, with why, instead of one that flips back", () => {
  const { sent } = mount(<SecuritySettingsPage />);
  const toggle = screen.getByRole("switch", { name: "Two Factor Authentication" });
  expect(toggle.hasAttribute("disabled")).toBe(true);
  expect(toggle.getAttribute("aria-checked")).toBe("false");
  // Follows the description's id from the switch to its element, which proves that the two are
  // linked and not merely both present.
  const reason = document.getElementById(toggle.getAttribute("aria-describedby") ?? "");
  expect(reason?.textContent).toBe("Not available on this service");
  // Neither the title nor the switch may send anything: the fixed row has no label to pass the tap
  // on, and its switch is disabled.
  fireEvent.click(screen.getByText("Two Factor Authentication"));
  fireEvent.click(toggle);
  expect(sent("SETTINGS/ON_MENU_SWITCH_VALUE_CHANGE")).toEqual([]);
});
