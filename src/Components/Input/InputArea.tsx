/*
 * Stacks the command, hashtag, search and upload lists over the input bar and decides from the
 * store which are open and how high. Heights are computed from entry counts, not measured, so they
 * must agree with what the lists draw. One pick-list object goes to the bar and to both suggestion
 * lists, which keeps keys, highlight and element ids in step.
 */
import { memo } from "react";
import { CommandList } from "../Command/CommandList";
import { UploadingFileList, uploadingListHeight } from "../File/UploadingFileList";
import { useAppSelector } from "../hooks";
import { Collapsible } from "./Collapsible";
import { HashtagList } from "./HashtagList";
import styles from "./InputArea.module.css";
import { InputBar } from "./InputBar";
import { SearchBar } from "./SearchBar";
import { usePickList } from "./usePickList";

/** Each entry of the command and hashtag lists is 41 high; the hashtag list shows at most 5.5. */
const ENTRY_HEIGHT = 41;
/**
 * The half row shows that the list scrolls on: 8 hashtags give 41 * 5.5 = 225.5 pixels, 3 give
 * 123.
 */
const MAX_HASHTAG_ROWS = 5.5;

/** The panel under the timeline: the four lists over the input bar. */
export const InputArea = memo(function InputArea({
  onFiles,
}: {
  onFiles: (files: File[]) => void;
}) {
  const displayCommands = useAppSelector((state) => state.input.displayCommands);
  // With no match the count falls back to the full command list, as `usePickList` does for its
  // entries; 0 matches out of 6 commands give 246 pixels.
  const commandCount = useAppSelector(
    (state) => state.input.matchedCommandIds.length || state.input.commandIds.length,
  );
  const displayHashtags = useAppSelector((state) => state.input.displayHashtags);
  const hashtagCount = useAppSelector((state) => state.input.matchedHashtags.length);
  const mode = useAppSelector((state) => state.input.activeCommandMode);
  const fileCount = useAppSelector((state) => state.input.fileIds.length);
  // Called once here: a second call would hold its own highlight and ids.
  const pick = usePickList();
  return (
    <div className={styles.panel}>
      <div className={styles.column}>
        <Collapsible
          visible={displayCommands}
          height={ENTRY_HEIGHT * commandCount}
          label="Commands"
        >
          <CommandList pick={pick} />
        </Collapsible>
        <Collapsible
          visible={displayHashtags}
          height={ENTRY_HEIGHT * Math.min(hashtagCount, MAX_HASHTAG_ROWS)}
          label="Hashtags"
        >
          <HashtagList pick={pick} />
        </Collapsible>
        <Collapsible visible={mode === "SEARCH"} height={40} label="Search">
          <SearchBar />
        </Collapsible>
        <Collapsible
          visible={mode === "UPLOAD"}
          height={uploadingListHeight(fileCount)}
          label="Upload"
        >
          <UploadingFileList />
        </Collapsible>
        <InputBar onFilesPasted={onFiles} pick={pick} />
      </div>
    </div>
  );
});
