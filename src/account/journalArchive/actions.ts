import { actionCreator } from "../../core/actions";
import type { ImportResult } from "../../net/api/files";

/** How much of an archive has moved: bytes so far, and the length once known. */
export interface Transfer {
  loaded: number;
  total: number | null;
}

/** The whole journal saved as one archive; done once the file is saved. */
export const exportJournal = actionCreator.async<void, void>("ARCHIVE/EXPORT_JOURNAL");
export const exportProgress = actionCreator<Transfer>("ARCHIVE/EXPORT_PROGRESS");

/** Asks the user for an archive to import; nothing follows when they cancel. */
export const chooseArchive = actionCreator("ARCHIVE/CHOOSE_ARCHIVE");
/** The chosen archive sent to the service, which adds what the journal does not hold yet. */
export const importJournal = actionCreator.async<{ name: string; size: number }, ImportResult>(
  "ARCHIVE/IMPORT_JOURNAL",
);
export const importProgress = actionCreator<Transfer>("ARCHIVE/IMPORT_PROGRESS");

/** Asks the user for a folder of notes to import; nothing follows when they cancel. */
export const chooseNotes = actionCreator("ARCHIVE/CHOOSE_NOTES");
/** Picked notes sent to the service, each one message; progress as `importProgress`. */
export const importNotes = actionCreator.async<{ count: number; size: number }, ImportResult>(
  "ARCHIVE/IMPORT_NOTES",
);
