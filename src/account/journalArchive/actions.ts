import { actionCreator } from "../../core/actions";

/** The whole journal saved as one archive; done once the file is saved. */
export const exportJournal = actionCreator.async<void, void>("ARCHIVE/EXPORT_JOURNAL");
/** How much of the archive has come. */
export const exportProgress = actionCreator<{ loaded: number; total: number | null }>(
  "ARCHIVE/EXPORT_PROGRESS",
);
