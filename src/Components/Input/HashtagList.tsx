import { memo } from "react";
import { onHashtagTapped } from "../../messages/input/actions";
import { useAppDispatch, useAppSelector } from "../hooks";
import { BoldPrefix } from "./boldPrefix";
import styles from "./InputArea.module.css";

/** The hashtag suggestions; pressing one completes the hashtag being typed. */
export const HashtagList = memo(function HashtagList() {
  const dispatch = useAppDispatch();
  const hashtags = useAppSelector((state) => state.input.matchedHashtags);
  const prefixLength = useAppSelector((state) => state.input.matchedHashtagPrefixLength);
  return (
    <ul className={styles.entries}>
      {hashtags.map((hashtag) => (
        <li key={hashtag.name}>
          <button
            type="button"
            className={styles.entry}
            onClick={() => dispatch(onHashtagTapped(hashtag.name))}
          >
            <span className={styles.entryText}>
              <span className={styles.accent}>
                <BoldPrefix text={hashtag.name} length={prefixLength + 1} />
              </span>
              {hashtag.description ? (
                <span className={styles.muted}> - {hashtag.description}</span>
              ) : null}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
});
