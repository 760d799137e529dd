import { memo } from "react";
import { commonPrefixLength } from "../../core/text";
import { onCommandTapped } from "../../messages/input/actions";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { BoldPrefix } from "../Input/boldPrefix";
import styles from "../Input/InputArea.module.css";

/** The slash commands: the matching ones, or all when nothing typed matches. */
export const CommandList = memo(function CommandList() {
  const dispatch = useAppDispatch();
  const value = useAppSelector((state) => state.input.value);
  const commands = useAppSelector((state) => state.input.commands);
  const matched = useAppSelector((state) => state.input.matchedCommandIds);
  const all = useAppSelector((state) => state.input.commandIds);
  const ids = matched.length ? matched : all;
  return (
    <ul className={styles.entries}>
      {ids.map((id) => {
        const command = commands[id];
        return (
          <li key={id}>
            <button
              type="button"
              className={styles.entry}
              onClick={() => dispatch(onCommandTapped(id))}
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
            </button>
          </li>
        );
      })}
    </ul>
  );
});
