/** Icon names by file extension; anything else gets the plain file icon. */
const ICONS: Record<string, string> = {
  jpg: "file-image",
  jpeg: "file-image",
  png: "file-image",
  gif: "file-image",
  webp: "file-image",
  svg: "file-image",
  heic: "file-image",
  pdf: "file-pdf",
  doc: "file-word",
  docx: "file-word",
  xls: "file-excel",
  xlsx: "file-excel",
  csv: "file-csv",
  ppt: "file-powerpoint",
  pptx: "file-powerpoint",
  zip: "file-zipper",
  gz: "file-zipper",
  tar: "file-zipper",
  "7z": "file-zipper",
  rar: "file-zipper",
  mp3: "file-audio",
  wav: "file-audio",
  m4a: "file-audio",
  ogg: "file-audio",
  flac: "file-audio",
  mp4: "file-video",
  mov: "file-video",
  webm: "file-video",
  mkv: "file-video",
  avi: "file-video",
  txt: "file-lines",
  md: "file-lines",
  js: "file-code",
  ts: "file-code",
  json: "file-code",
  html: "file-code",
  css: "file-code",
  py: "file-code",
};

export const DEFAULT_FILE_ICON = "file";

/** An icon name for a file, chosen from its name's extension. */
export function lookupIcon(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return DEFAULT_FILE_ICON;
  return ICONS[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_FILE_ICON;
}
