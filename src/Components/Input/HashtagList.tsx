/*
 * Draws the matched hashtags from the store as a listbox whose focus stays in the input bar. The
 * highlight is not kept here: it comes in through `pick`, which the bar's arrow keys change and
 * mouse movement over a row changes too. A click dispatches the hashtag's name straight to the
 * store.
 */
import { memo, useEffect } from "react";
import { onHashtagTapped } from "../../messages/input/actions";
import { useAppDispatch, useAppSelector } from "../hooks";
import { BoldPrefix } from "./boldPrefix";
import styles from "./InputArea.module.css";
import type { PickList } from "./usePickList";

/** The hashtag suggestions; picking one completes the hashtag being typed. */
export const HashtagList = memo(function HashtagList({ pick }: { pick: PickList }) {
  const dispatch = useAppDispatch();
  const hashtags = useAppSelector((state) => state.input.matchedHashtags);
  // The length leaves out the leading "#", so the rows embolden one character more: for a typed
  // "#ga" it is 2, and "#garden" gets its first 3 characters in bold.
  const prefixLength = useAppSelector((state) => state.input.matchedHashtagPrefixLength);
  // While the command list is open, the highlighted index counts commands, so no hashtag may take
  // it.
  const current = pick.kind === "hashtags" ? pick.highlighted : -1;
  // the list scrolls beyond five rows: the highlighted one stays in sight
  useEffect(() => {
    // -1 has no row to scroll to.
    if (current >= 0) {
      document.getElementById(pick.optionId("hashtags", current))?.scrollIntoView({
        block: "nearest",
      });
    }
  }, [current, pick]);
  return (
    <div
      className={styles.entries}
      role="listbox"
      id={pick.listId("hashtags")}
      aria-label="Hashtags"
    >
      {hashtags.map((hashtag, index) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useFocusableInteractive: the keys are the bar's, where the focus stays (aria-activedescendant)
        <div
          key={hashtag.name}
          id={pick.optionId("hashtags", index)}
          role="option"
          aria-selected={index === current}
          className={styles.entry}
          onClick={() => dispatch(onHashtagTapped(hashtag.name))}
          onMouseMove={() => index !== current && pick.highlight(index)}
        >
          <span className={styles.entryText}>
            <span className={styles.accent}>
              <BoldPrefix text={hashtag.name} length={prefixLength + 1} />
            </span>
            {hashtag.description ? (
              <span className={styles.muted}> - {hashtag.description}</span>
            ) : null}
          </span>
        </div>
      ))}
    </div>
  );
});
