/** The built-in commands of the input bar. */
export const BuildInCommandType = {
  UPLOAD: "UPLOAD",
  SEARCH: "SEARCH",
  SETTINGS: "SETTINGS",
  ABOUT: "ABOUT",
  FEEDBACK: "FEEDBACK",
  MANUAL: "CHEATSHEET",
} as const;
export type BuildInCommandType = (typeof BuildInCommandType)[keyof typeof BuildInCommandType];

export interface CommandEntry {
  /** Icon name (Font Awesome 5 Free). */
  icon: string;
  /** The text that invokes it, beginning with "/". */
  command: string;
  /** Labels shown after the command in the list. */
  parameters?: string[];
  description: string;
  /** The command opens an input mode in which the bar takes its argument. */
  inputMode?: boolean;
  placeholder?: string;
  /** The return key the phone keyboard shows in the mode. */
  returnKeyType?: string;
  /** False keeps the bar's text after the command is sent; absent counts as true. */
  resetAfterSbumit?: boolean;
  /** False makes the bar a single line whose return key sends; absent counts as true. */
  multiline?: boolean;
}

export const commands: Readonly<Record<BuildInCommandType, CommandEntry>> = {
  ABOUT: {
    icon: "info-circle",
    command: "/about",
    description: "Information about this app",
  },
  CHEATSHEET: {
    icon: "file-alt",
    command: "/manual",
    description: "Manual for Markdown format, special syntax and HOWTOS",
  },
  FEEDBACK: {
    icon: "comment-dots",
    command: "/feedback",
    description: "Open feedbacks dialog",
  },
  SETTINGS: {
    icon: "cog",
    command: "/settings",
    description: "Open settings view",
  },
  UPLOAD: {
    icon: "file-upload",
    command: "/upload",
    parameters: ["[COMMENT]"],
    description: "Upload files",
    inputMode: true,
    placeholder: "Comment your files here (optional)",
  },
  SEARCH: {
    icon: "search",
    command: "/search",
    parameters: ["KEYWORD"],
    description: "Search messages",
    inputMode: true,
    placeholder: "Type search keywords here",
    returnKeyType: "search",
    resetAfterSbumit: false,
    multiline: false,
  },
};

/** The order in which commands are listed and matched. */
export const commandIds: readonly BuildInCommandType[] = [
  BuildInCommandType.ABOUT,
  BuildInCommandType.MANUAL,
  BuildInCommandType.FEEDBACK,
  BuildInCommandType.SETTINGS,
  BuildInCommandType.UPLOAD,
  BuildInCommandType.SEARCH,
];

/** The bar's placeholder outside any mode. */
export const DEFAULT_PLACEHOLDER = "Speak up your mind here";

/** The special hashtags, offered first in search mode, in this order. */
export const specialHashtags: readonly { name: string; description: string }[] = [
  { name: "_link_", description: "Hashtag for filtering links" },
  { name: "_file_", description: "Hashtag for filtering files" },
  { name: "_code_", description: "Hashtag for filtering code (both inline & block)" },
  { name: "_inlineCode_", description: "Hashtag for filtering inline code" },
  { name: "_codeBlock_", description: "Hashtag for filtering code block" },
];

/** Ids, in `commandIds` order, of the commands whose text begins with `typed`; none for "". */
export function matchCommands(
  typed: string,
  ids: readonly BuildInCommandType[] = commandIds,
  table: Readonly<Record<BuildInCommandType, CommandEntry>> = commands,
): BuildInCommandType[] {
  if (typed === "") return [];
  return ids.filter((id) => table[id].command.startsWith(typed));
}

/** The first command whose text followed by one space begins `text`. */
export function commandTypedWithSpace(text: string): BuildInCommandType | undefined {
  return commandIds.find((id) => text.startsWith(`${commands[id].command} `));
}

/**
 * The commands that a text not yet a whole command begins: "/se" names /settings and /search.
 * Empty for a whole command and for any text that no command begins with.
 */
export function commandsBegunBy(text: string): BuildInCommandType[] {
  const trimmed = text.trimEnd();
  if (commandSent(trimmed) !== undefined) return [];
  return matchCommands(trimmed);
}

/** The first command whose text equals `text` with its trailing whitespace removed. */
export function commandSent(text: string): BuildInCommandType | undefined {
  const trimmed = text.trimEnd();
  return commandIds.find((id) => commands[id].command === trimmed);
}
