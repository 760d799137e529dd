import { actionCreator } from "../../core/actions";

/** A short word that an act was done (a note copied), shown for a few seconds. */
export interface Notice {
  id: string;
  text: string;
  /** the act could not be done */
  failed?: boolean;
}

export const showNotice = actionCreator<Notice>("NOTICE/SHOW_NOTICE");
/** The notice of this id has had its time; a newer one stays. */
export const hideNotice = actionCreator<string>("NOTICE/HIDE_NOTICE");
