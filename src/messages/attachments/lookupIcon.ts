/** Icon names (as the screens' glyph table names them) by the extensions that get them. */
const ICON_EXTENSIONS: Record<string, string> = {
  "file-image": "jpg jpeg png gif webp svg heic heif bmp tif tiff ico avif",
  "file-pdf": "pdf",
  "file-word": "doc docx odt rtf pages",
  "file-excel": "xls xlsx ods numbers",
  "file-csv": "csv tsv",
  "file-powerpoint": "ppt pptx odp key",
  "file-zipper": "zip gz tgz tar 7z rar bz2 xz zst",
  "file-audio": "mp3 wav m4a ogg oga opus flac aac aiff",
  "file-video": "mp4 m4v mov webm mkv avi wmv mpeg mpg",
  "file-lines": "txt md markdown log rst",
  "file-code":
    "js mjs cjs ts tsx jsx json html htm css scss py rb go rs java kt swift c h cpp hpp cs php sh bash zsh sql xml yaml yml toml ini",
};

const ICONS = new Map<string, string>();
for (const [icon, extensions] of Object.entries(ICON_EXTENSIONS)) {
  for (const extension of extensions.split(" ")) ICONS.set(extension, icon);
}

export const DEFAULT_FILE_ICON = "file";

/** An icon name for a file, chosen from its name's extension. */
export function lookupIcon(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return DEFAULT_FILE_ICON;
  return ICONS.get(name.slice(dot + 1).toLowerCase()) ?? DEFAULT_FILE_ICON;
}
