/*
 * Builds the account settings page as a list of menu items made from the store's user and archive
 * state. The page component reads that state and what the host can do, `makeItems` turns them into
 * rows, and `SettingsMenu` draws them. The item builders use no hooks and no store, so the same
 * values give the same rows. Rows that depend on the build, the host or a running transfer are
 * spread in as an array of one or none, which keeps the order of the others fixed.
 */
import type { Transfer } from "../../account/journalArchive/actions";
import type { ArchiveState } from "../../account/journalArchive/reducer";
import { ButtonType, SwitchType } from "../../account/settings/actions";
import type { UserState } from "../../account/user/reducer";
import { canSendUsageData } from "../../signals/analytics/canSend";
import { useAppContext } from "../AppContext";
import { Colors } from "../Colors";
import { useAppSelector } from "../hooks";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { formatByteSize } from "./formatByteSize";
import { type MenuItem, MenuItemType, useMenuReports } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/**
 * The user fields may be undefined until the user has loaded; the rows below allow for that.
 */
type AccountValues = Pick<UserState, "email" | "storageUsage" | "storageSize" | "settings"> & {
  /** the build can send usage data; without it the share-data switch would switch nothing */
  canShareData?: boolean;
  /**
   * Left out, it reads as no transfer running: both archive buttons are idle and there are no
   * progress rows.
   */
  archive?: ArchiveState;
  /** the host can pick a folder of notes */
  canPickFolders?: boolean;
};

/** A transfer's row: how much has moved, and of how much; `waiting` once it has all gone. */
function transferRow(id: string, title: string, transfer: Transfer, waiting: string): MenuItem {
  // A `total` that is missing or 0 counts as unknown, and the row then has no bar. With 50 of 200
  // loaded it shows both sizes and a progress of 0.25; at 200 of 200 it shows `waiting` with a
  // full bar. With no total it shows the loaded size, or "Preparing…" while that is 0. The bar is
  // capped at 1 in case more is loaded than was announced.
  const { loaded, total } = transfer;
  return {
    type: MenuItemType.TEXT_FIELD,
    id,
    icon: "file-zipper",
    title,
    text:
      total && loaded >= total
        ? waiting
        : total
          ? `${formatByteSize(loaded)} / ${formatByteSize(total)}`
          : loaded > 0
            ? formatByteSize(loaded)
            : "Preparing…",
    ...(total ? { progress: Math.min(1, loaded / total) } : {}),
  };
}

/** The export's and the import's buttons, each with its progress row while it runs. */
function archiveRows(
  archive: ArchiveState | undefined,
  { canPickFolders }: { canPickFolders: boolean },
): MenuItem[] {
  // Null stands for "not running", for a missing archive as well, so the `!== null` tests below
  // hold in both cases.
  const exporting = archive?.exporting ?? null;
  const importing = archive?.importing ?? null;
  // The journal import and the notes import share the one `importing` transfer, and this flag
  // tells which of them it is. The running one's button shows loading and the other is disabled.
  // It means something only while `importing` is set, so it is tested together with it.
  const notes = archive?.importingNotes === true;
  return [
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_EXPORT_JOURNAL,
      icon: "file-download",
      title: exporting ? "Exporting Journal" : "Export Journal",
      loading: exporting !== null,
      topSeparator: true,
    },
    ...(exporting ? [transferRow("exportProgress", "Export", exporting, "Saving…")] : []),
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_IMPORT_JOURNAL,
      icon: "file-upload",
      title: importing && !notes ? "Importing Journal" : "Import Journal",
      loading: importing !== null && !notes,
      disabled: importing !== null && notes,
    },
    ...(canPickFolders
      ? [
          {
            type: MenuItemType.BUTTON,
            id: ButtonType.ACCOUNT_IMPORT_NOTES,
            icon: "folder-open",
            title: importing && notes ? "Importing Notes" : "Import Notes",
            loading: importing !== null && notes,
            disabled: importing !== null && !notes,
          } satisfies MenuItem,
        ]
      : []),
    ...(importing ? [transferRow("importProgress", "Import", importing, "Importing…")] : []),
  ];
}

/** Before the user has arrived there is nothing to show; with no size there is no bar. */
function storage(usage: number | undefined, size: number | undefined) {
  // Both values are needed, so one alone still shows the dash. Zero is a real value here and
  // passes on.
  if (usage === undefined || size === undefined) return { text: "—" };
  // The size check avoids a division by zero: usage 0 of size 0 keeps its text but gets no bar.
  // Usage 50 of size 200 gives 0.25.
  return {
    text: `${formatByteSize(usage)} / ${formatByteSize(size)}`,
    progress: size > 0 ? usage / size : undefined,
  };
}

export function makeItems({
  email,
  storageUsage,
  storageSize,
  settings,
  canShareData = false,
  archive,
  canPickFolders = false,
}: AccountValues): MenuItem[] {
  // Undefined while the settings are not there. The switch row asks for the key itself with
  // `Object.hasOwn`, so a user whose settings lack it sees no switch, while one with any value but
  // true sees it turned off.
  const shareData = settings?.share_analytics_data;
  return [
    {
      type: MenuItemType.TEXT_FIELD,
      id: "email",
      icon: "envelope",
      title: "Email",
      text: email ?? "",
      topSeparator: true,
    },
    {
      type: MenuItemType.TEXT_FIELD,
      id: "dataStorage",
      icon: "database",
      title: "Data Storage",
      ...storage(storageUsage, storageSize),
    },
    ...(canShareData && settings && Object.hasOwn(settings, "share_analytics_data")
      ? [
          {
            type: MenuItemType.SWITCH,
            id: SwitchType.ACCOUNT_SHARE_DATA,
            icon: "chart-bar",
            title: "Share Usage Data",
            value: shareData === true,
          } satisfies MenuItem,
        ]
      : []),
    { type: MenuItemType.SPACER },
    ...archiveRows(archive, { canPickFolders }),
    { type: MenuItemType.SPACER },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_REMOVE_WELCOME_MESSAGES,
      icon: "trash-alt",
      title: "Remove Welcome Messages",
      topSeparator: true,
    },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_CHANGE_PASSWORD,
      icon: "edit",
      title: "Change Password",
    },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_SIGN_OUT,
      icon: "sign-out-alt",
      title: "Sign out",
    },
    { type: MenuItemType.SPACER },
    {
      type: MenuItemType.BUTTON,
      id: ButtonType.ACCOUNT_DELETE,
      color: Colors.Danger,
      icon: "trash-alt",
      title: "Delete Account",
      topSeparator: true,
    },
  ];
}

/**
 * Each field is selected on its own, so a change elsewhere in the user state does not draw the
 * page again.
 */
export function AccountSettingsPage() {
  const email = useAppSelector((state) => state.user.email);
  const storageUsage = useAppSelector((state) => state.user.storageUsage);
  const storageSize = useAppSelector((state) => state.user.storageSize);
  const settings = useAppSelector((state) => state.user.settings);
  const { config, platform } = useAppContext();
  // With no platform object the page counts as running on the web.
  const canShareData = canSendUsageData(config, platform?.os ?? "web");
  const archive = useAppSelector((state) => state.archive);
  // The notes button appears only if the host's document picker has a `pickFiles` method; a
  // missing platform or picker gives undefined and hides it.
  const items = makeItems({
    email,
    storageUsage,
    storageSize,
    settings,
    canShareData,
    archive,
    canPickFolders: platform?.documentPicker?.pickFiles !== undefined,
  });
  return (
    <PageFrame name={Pages.SETTINGS_ACCOUNT} {...pageFrameOptions.SETTINGS_ACCOUNT}>
      <SettingsMenu items={items} label="Account Settings" {...useMenuReports()} />
    </PageFrame>
  );
}
