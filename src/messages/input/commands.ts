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
