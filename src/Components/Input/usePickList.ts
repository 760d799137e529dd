import { type KeyboardEvent, useCallback, useId, useState } from "react";
import {
  onCommandTapped,
  onHashtagTapped,
  onListEscapePressed,
} from "../../messages/input/actions";
import type { BuildInCommandType } from "../../messages/input/commands";
import { useAppDispatch, useAppSelector } from "../hooks";

export type PickListKind = "hashtags" | "commands";

/** The list over the bar that the keyboard works, as the bar and the lists share it. */
export interface PickList {
  /** the open list, hashtags first when both could be */
  kind: PickListKind | null;
  /** the highlighted entry, -1 for none */
  highlighted: number;
  highlight(index: number): void;
  /** the element ids that tie the bar to the list for assistive technology */
  listId(kind: PickListKind): string;
  optionId(kind: PickListKind, index: number): string;
  /** The bar's keys while a list is open; true when the key was the list's. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): boolean;
}

/**
 * The command and hashtag lists as pick-lists: the arrow keys move the highlight, Enter and Tab
 * take the highlighted entry, Escape closes the list; the focus stays in the bar throughout. A
 * list opened by typing highlights its first entry, the full command list (the menu button)
 * none, so that Enter there still sends what was typed.
 */
export function usePickList(): PickList {
  const dispatch = useAppDispatch();
  const displayHashtags = useAppSelector((state) => state.input.displayHashtags);
  const hashtags = useAppSelector((state) => state.input.matchedHashtags);
  const displayCommands = useAppSelector((state) => state.input.displayCommands);
  const matched = useAppSelector((state) => state.input.matchedCommandIds);
  const all = useAppSelector((state) => state.input.commandIds);

  const kind: PickListKind | null =
    displayHashtags && hashtags.length > 0 ? "hashtags" : displayCommands ? "commands" : null;
  const entries: readonly string[] =
    kind === "hashtags"
      ? hashtags.map((hashtag) => hashtag.name)
      : kind === "commands"
        ? matched.length
          ? matched
          : all
        : [];
  const typed = kind === "hashtags" || matched.length > 0;
  // The highlight belongs to one set of entries; a new set starts from its default.
  const entriesKey = `${kind}:${entries.join("\n")}`;
  const [held, setHeld] = useState({ key: "", index: -1 });
  const highlighted = held.key === entriesKey ? held.index : typed && entries.length > 0 ? 0 : -1;
  const highlight = useCallback(
    (index: number) => setHeld({ key: entriesKey, index }),
    [entriesKey],
  );

  const base = useId();
  const listId = useCallback((list: PickListKind) => `${base}-${list}`, [base]);
  const optionId = useCallback(
    (list: PickListKind, index: number) => `${base}-${list}-${index}`,
    [base],
  );

  const pick = useCallback(
    (index: number) => {
      const entry = entries[index];
      if (entry === undefined) return;
      if (kind === "hashtags") dispatch(onHashtagTapped(entry));
      else dispatch(onCommandTapped(entry as BuildInCommandType));
    },
    [dispatch, entries, kind],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (kind === null || entries.length === 0 || event.nativeEvent.isComposing) return false;
      const count = entries.length;
      switch (event.key) {
        case "ArrowDown":
          highlight(highlighted < 0 ? 0 : (highlighted + 1) % count);
          break;
        case "ArrowUp":
          highlight(highlighted <= 0 ? count - 1 : highlighted - 1);
          break;
        case "Enter":
        case "Tab":
          if (highlighted < 0 || event.shiftKey || event.altKey) return false;
          pick(highlighted);
          break;
        case "Escape":
          dispatch(onListEscapePressed());
          break;
        default:
          return false;
      }
      event.preventDefault();
      event.stopPropagation();
      return true;
    },
    [dispatch, entries.length, highlight, highlighted, kind, pick],
  );

  return { kind, highlighted, highlight, listId, optionId, onKeyDown };
}
