/*
 * Runs the archive epic and reducer in a harness over an in-memory platform, with the picked
 * documents queued up front and a stub client that records what it is sent. The tests dispatch a
 * choose action, let the asynchronous work settle, then check the recorded uploads, the action
 * types and the dialog shown. The table at the end calls the summary function directly, without a
 * harness.
 */
import { of } from "rxjs";
import { describe, expect, it } from "vitest";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import type { NoteUpload } from "../../net/api/files";
import { makeMemoryPlatform } from "../../platform/memory";
import type { PickedDocument } from "../../platform/platform";
import { chooseArchive, chooseNotes } from "./actions";
import { archiveEpic, NO_NOTES, notesSummary } from "./epic";
import { archiveReducer } from "./reducer";

const picked = (path: string, text = "text", lastModified = 1_700_000_000_000): PickedDocument => {
  // The size below is read from this blob, so it agrees with the text a test passes in.
  const file = new Blob([text], { type: "text/markdown" });
  return {
    name: path.split("/").pop()!,
    size: file.size,
    uri: "",
    file,
    path,
    lastModified,
  };
};

/**
 * The outer array is spread into the queue, so one element is one pick; a test that picks a folder
 * passes an array inside an array.
 */
function harness(picks: (PickedDocument | PickedDocument[] | null)[]) {
  const platform = makeMemoryPlatform();
  platform.pickedDocuments.push(...picks);
  // `notes` gains one array per request, so its length counts requests and not notes.
  const sent: { archives: Blob[]; notes: NoteUpload[][] } = { archives: [], notes: [] };
  const done = { type: "done" as const, messages: 1, files: 0, skipped: 0, empty: 0 };
  const apiClient = {
    journalExportLink: () => of("http://x"),
    importJournal: (archive: Blob) => {
      sent.archives.push(archive);
      return of(done);
    },
    importNotes: (notes: NoteUpload[]) => {
      sent.notes.push(notes);
      return of({ ...done, messages: notes.length });
    },
  };
  const h = startEpicHarness({ archive: archiveReducer }, archiveEpic, { apiClient, platform });
  return { h, platform, sent };
}

describe("importing notes", () => {
  it("sends a folder's Markdown and text notes with their paths and times, hidden files left out", async () => {
    const { h, platform, sent } = harness([
      [
        picked("journal/2024-03-05 Walk.md"),
        picked("journal/ideas.txt", "ideas", 1_600_000_000_000),
        picked("journal/photo.png"),
        picked("journal/.obsidian/workspace.md"),
        picked("journal/.DS_Store.txt"),
      ],
    ]);
    h.dispatch(chooseNotes());
    await settle();
    expect(sent.notes).toHaveLength(1);
    // The image is dropped for its type. The two hidden entries end in .md and .txt, so it is the
    // leading dot of a folder or file name that has to exclude them.
    expect(sent.notes[0]!.map(({ path, modified }) => [path, modified])).toEqual([
      ["journal/2024-03-05 Walk.md", 1_700_000_000_000],
      ["journal/ideas.txt", 1_600_000_000_000],
    ]);
    expect(await sent.notes[0]![1]!.data.text()).toBe("ideas");
    expect(h.types()).toContain("ARCHIVE/IMPORT_NOTES_DONE");
    expect(h.state().archive.importing).toBeNull();
    expect(platform.record.dialogs.at(-1)?.message).toContain("2 notes imported.");
  });

  it("tells a folder without notes and sends nothing", async () => {
    const { h, platform, sent } = harness([[picked("pictures/sea.png")]]);
    h.dispatch(chooseNotes());
    await settle();
    expect(sent.notes).toEqual([]);
    expect(h.types()).not.toContain("ARCHIVE/IMPORT_NOTES_STARTED");
    expect(platform.record.dialogs.at(-1)?.message).toContain(NO_NOTES);
  });

  it.each([
    ["one archive", [picked("journal-2025.zip")], { archives: 1, notes: 0 }],
    ["one note", [picked("today.md")], { archives: 0, notes: 1 }],
    ["several notes", [picked("a.md"), picked("b.txt")], { archives: 0, notes: 1 }],
  ])("Import Journal sends %s where it belongs", async (_case, files, expected) => {
    const { h, sent } = harness([files]);
    h.dispatch(chooseArchive());
    await settle();
    // Two picked notes still count as 1, because the whole list goes out in a single request.
    expect({ archives: sent.archives.length, notes: sent.notes.length }).toEqual(expected);
  });

  it.each([
    [{ messages: 3, files: 0, skipped: 0, empty: 0 }, "3 notes imported."],
    [
      { messages: 1, files: 0, skipped: 2, empty: 1 },
      "1 note imported; 2 notes were in the journal already; 1 empty note left out.",
    ],
    [
      { messages: 0, files: 0, skipped: 1 },
      "Nothing new to import; 1 note was in the journal already.",
    ],
  ])("sums up %o", (result, text) => {
    // A zero count adds no clause, and the last case omits `empty`, so a missing count has to read
    // like zero.
    expect(notesSummary(result)).toBe(text);
  });
});
