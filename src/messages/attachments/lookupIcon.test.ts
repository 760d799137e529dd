/*
 * Checks the icon chosen for a file name, one test per row of a table.
 */
import { describe, expect, it } from "vitest";
import { lookupIcon } from "./lookupIcon";

describe("lookupIcon", () => {
  // Only the part after the last dot counts: "backup.tar.gz" is looked up as "gz", and ".bashrc"
  // as "bashrc", which has no icon of its own.
  it.each([
    ["holiday.JPG", "file-image"],
    ["scan.heic", "file-image"],
    ["song.mp3", "file-audio"],
    ["clip.mov", "file-video"],
    ["paper.pdf", "file-pdf"],
    ["backup.tar.gz", "file-zipper"],
    ["photos.zip", "file-zipper"],
    ["main.rs", "file-code"],
    ["config.yaml", "file-code"],
    ["notes.txt", "file-lines"],
    ["README.md", "file-lines"],
    ["budget.xlsx", "file-excel"],
    ["export.csv", "file-csv"],
    ["letter.docx", "file-word"],
    ["slides.pptx", "file-powerpoint"],
    ["Makefile", "file"],
    ["archive.", "file"],
    [".bashrc", "file"],
    ["data.unknownext", "file"],
  ])("%s gets %s", (name, icon) => expect(lookupIcon(name)).toBe(icon));
});
