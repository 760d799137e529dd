/*
 * Tracks the progress of one export and one import, which run independently of each other. A start
 * opens a transfer, progress replaces it, done or failed sets it back to null, and logout resets
 * everything.
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import {
  exportJournal,
  exportProgress,
  importJournal,
  importNotes,
  importProgress,
  type Transfer,
} from "./actions";

export interface ArchiveState {
  /** the running export's progress; null when none runs */
  exporting: Transfer | null;
  /** the running import's upload; null when none runs */
  importing: Transfer | null;
  /** the running import is of notes, not of an archive */
  importingNotes: boolean;
}

export const initialArchiveState: ArchiveState = {
  exporting: null,
  importing: null,
  importingNotes: false,
};

/**
 * An export's size is not known when it starts, hence the null total; an import starts with the
 * size its action carries.
 */
const started: Transfer = { loaded: 0, total: null };

/**
 * The guards return the same state for a second start, and for progress or an ending that arrives
 * after logout, so a late action cannot revive a transfer. An archive import need not touch
 * `importingNotes`, since the ending of a notes import clears it.
 */
export const archiveReducer = reducerWithInitialState<ArchiveState>(initialArchiveState)
  .case(exportJournal.started, (state) =>
    state.exporting ? state : { ...state, exporting: started },
  )
  .case(exportProgress, (state, transfer) =>
    state.exporting ? { ...state, exporting: transfer } : state,
  )
  .cases([exportJournal.done, exportJournal.failed], (state) =>
    state.exporting ? { ...state, exporting: null } : state,
  )
  .case(importJournal.started, (state, { size }) =>
    state.importing ? state : { ...state, importing: { loaded: 0, total: size } },
  )
  .case(importNotes.started, (state, { size }) =>
    state.importing
      ? state
      : { ...state, importing: { loaded: 0, total: size }, importingNotes: true },
  )
  .case(importProgress, (state, transfer) =>
    state.importing ? { ...state, importing: transfer } : state,
  )
  .cases(
    [importJournal.done, importJournal.failed, importNotes.done, importNotes.failed],
    (state) => (state.importing ? { ...state, importing: null, importingNotes: false } : state),
  )
  .case(logout, () => initialArchiveState);
