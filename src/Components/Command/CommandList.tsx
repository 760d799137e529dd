/*
 * Draws the slash commands as a listbox from the input state in the store. Clicking a row
 * dispatches its id, and moving the mouse over a row that is not highlighted tells `pick` to
 * highlight it. The highlight itself lives in `pick`, which also supplies the element ids of the
 * list and its options.
 */
import { memo } from "react";
import { commonPrefixLength } from "../../core/text";
import { onCommandTapped } from "../../messages/input/actions";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { BoldPrefix } from "../Input/boldPrefix";
import styles from "../Input/InputArea.module.css";
import type { PickList } from "../Input/usePickList";

/** The slash commands: the matching ones, or all when nothing typed matches. */
export const CommandList = memo(function CommandList({ pick }: { pick: PickList }) {
  const dispatch = useAppDispatch();
  const value = useAppSelector((state) => state.input.value);
  const commands = useAppSelector((state) => state.input.commands);
  const matched = useAppSelector((state) => state.input.matchedCommandIds);
  const all = useAppSelector((state) => state.input.commandIds);
  // An empty match list falls back to all ids, so the list does not go blank on text that matches
  // nothing. The index of a row refers to this list, and `pick.highlighted` is compared with it.
  const ids = matched.length ? matched : all;
  // While `pick` is serving another kind of list, -1 equals no index, so no row is marked as
  // selected.
  const current = pick.kind === "commands" ? pick.highlighted : -1;
  return (
    <div
      className={styles.entries}
      role="listbox"
      id={pick.listId("commands")}
      aria-label="Commands"
    >
      {ids.map((id, index) => {
        const command = commands[id];
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useFocusableInteractive: the keys are the bar's, where the focus stays (aria-activedescendant)
          <div
            key={id}
            id={pick.optionId("commands", index)}
            role="option"
            aria-selected={index === current}
            className={styles.entry}
            onClick={() => dispatch(onCommandTapped(id))}
            onMouseMove={() => index !== current && pick.highlight(index)}
          >
            <span className={styles.entryIcon}>
              <Icon name={command.icon} size={25} color={Colors.Accent} />
            </span>
            <span className={styles.entryText}>
              <BoldPrefix
                text={command.command}
                length={commonPrefixLength(value, command.command)}
              />
              {command.parameters?.length ? (
                <span className={styles.parameter}> {command.parameters.join(" ")}</span>
              ) : null}
              <span className={styles.muted}> - {command.description}</span>
            </span>
          </div>
        );
      })}
    </div>
  );
});
