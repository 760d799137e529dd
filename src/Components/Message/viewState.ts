import { MessageState, type TimelineMessage } from "../../messages/timeline";

/** How a message is drawn: its record state, or the selection and edit states of the focused one. */
export const ViewState = {
  PENDING: "PENDING",
  FAILED: "FAILED",
  CONFIRMED: "CONFIRMED",
  SELECTED: "SELECTED",
  EDIT: "EDIT",
} as const;
export type ViewState = (typeof ViewState)[keyof typeof ViewState];

/** A failed message that the user selects stays FAILED; only a confirmed one can be selected. */
export function viewStateOf(
  message: Pick<TimelineMessage, "state" | "editing" | "updating">,
  focused: boolean,
): ViewState {
  if (!focused || message.state !== MessageState.CONFIRMED) return message.state;
  if (message.editing) return message.updating ? ViewState.PENDING : ViewState.EDIT;
  return ViewState.SELECTED;
}

/** Whether the time column holds anything: always while pending, selected or editing. */
export function showsTimeColumn(viewState: ViewState, displayMessageTime: boolean): boolean {
  return (
    displayMessageTime ||
    viewState === ViewState.PENDING ||
    viewState === ViewState.SELECTED ||
    viewState === ViewState.EDIT
  );
}

export type MenuKind = "failed" | "selected" | "edit";

export function menuOf(viewState: ViewState): MenuKind | null {
  if (viewState === ViewState.FAILED) return "failed";
  if (viewState === ViewState.SELECTED) return "selected";
  if (viewState === ViewState.EDIT) return "edit";
  return null;
}

/** The menus grow and shrink over their state's time. */
export const MENU_DURATION: Record<MenuKind, number> = { failed: 300, selected: 100, edit: 100 };

/** The line shown for a message of files only. */
export function noCommentText(fileCount: number): string {
  return `No comment for ${fileCount} ${fileCount === 1 ? "file" : "files"}`;
}
