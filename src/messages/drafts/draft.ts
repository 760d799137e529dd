/**
 * A draft: the bar's unsent text and the edit in progress, kept per account in the plain local
 * storage as they are typed, so that a reload or a closed tab loses nothing.
 */
import type { KeyValueStorage } from "../../platform/platform";

export interface Draft {
  /** The bar's text outside any command mode; "" when none. */
  text: string;
  /** The message being edited and its unsaved text. */
  edit: { messageId: string; text: string } | null;
}

export const EMPTY_DRAFT: Draft = { text: "", edit: null };

export const draftKey = (userId: string) => `draft-${userId}`;

const isEmpty = (draft: Draft) => draft.text === "" && draft.edit === null;

/** What is read back is outside input: anything but a draft's shape reads as no draft. */
export function parseDraft(stored: string | null): Draft {
  if (stored === null) return EMPTY_DRAFT;
  try {
    const value = JSON.parse(stored) as Record<string, unknown> | null;
    if (typeof value !== "object" || value === null) return EMPTY_DRAFT;
    const text = typeof value.text === "string" ? value.text : "";
    const edit = value.edit as Record<string, unknown> | null | undefined;
    const validEdit =
      typeof edit === "object" &&
      edit !== null &&
      typeof edit.messageId === "string" &&
      typeof edit.text === "string"
        ? { messageId: edit.messageId, text: edit.text }
        : null;
    return { text, edit: validEdit };
  } catch {
    return EMPTY_DRAFT;
  }
}

export async function readDraft(storage: KeyValueStorage, userId: string): Promise<Draft> {
  return parseDraft(await storage.getItem(draftKey(userId)));
}

/** An empty draft is removed rather than kept. */
export async function writeDraft(
  storage: KeyValueStorage,
  userId: string,
  draft: Draft,
): Promise<void> {
  if (isEmpty(draft)) await storage.removeItem(draftKey(userId));
  else await storage.setItem(draftKey(userId), JSON.stringify(draft));
}
