import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { exportJournal, exportProgress } from "./actions";

export interface ArchiveState {
  exporting: boolean;
  /** bytes of the archive received so far */
  loaded: number;
  /** the archive's length; null while unknown */
  total: number | null;
}

export const initialArchiveState: ArchiveState = { exporting: false, loaded: 0, total: null };

export const archiveReducer = reducerWithInitialState<ArchiveState>(initialArchiveState)
  .case(exportJournal.started, (state) =>
    state.exporting ? state : { exporting: true, loaded: 0, total: null },
  )
  .case(exportProgress, (state, { loaded, total }) =>
    state.exporting ? { ...state, loaded, total } : state,
  )
  .cases([exportJournal.done, exportJournal.failed, logout], () => initialArchiveState);
