/** Kind of the tutorial messages that every new account starts with. */
export const WELCOME_KIND = "welcome";

/**
 * Plain strings in reading order, from the greeting to how to remove them. They name /manual,
 * /search, /upload and Settings > Account literally, so renaming any of those in the client leaves
 * the text here outdated.
 */
export const welcomeMessages: string[] = [
  "Welcome to your journal! Write anything here, as you would in a chat with yourself. Only you can see it.",
  "Messages understand *Markdown*: **bold**, *italic*, __underline__, `code`, lists and quotes. Type /manual to see every form.",
  "Tag a thought with #hashtags and find it again with the search: tap a hashtag, or type /search.",
  "Links get a preview, and files can be attached with /upload. Every change reaches your other devices at once.",
  "These are welcome messages; remove them all in Settings > Account when you no longer need them. #welcome",
];
