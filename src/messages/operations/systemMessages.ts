/** The system messages the client adds itself: the about text, the manual, the share-data request. */
import type { Config } from "../../core/config";
import type { PlatformOS } from "../../platform/platform";
import { type SystemMessageButton, SystemMessageButtonId } from "../timeline/records";

/**
 * The DISMISS epic matches the button's id, so the text and icon can change freely while the id
 * must stay.
 */
export const DISMISS_BUTTON: SystemMessageButton = {
  icon: "times",
  text: "DISMISS",
  id: SystemMessageButtonId.DISMISS,
};

/**
 * The ids carry the meaning: the answer is stored as true for YES_SHARE_DATA and false for
 * NO_SHARE_DATA. A request that is still open is recognised by its YES_SHARE_DATA button, so
 * taking that button out would let a second request appear beside the first. The list is readonly,
 * and the epic that adds the request spreads it into a new array.
 */
export const SHARE_DATA_BUTTONS: readonly SystemMessageButton[] = [
  { icon: "check", text: "Yes, I want to help", id: SystemMessageButtonId.YES_SHARE_DATA },
  { icon: "times", text: "No, maybe next time", id: SystemMessageButtonId.NO_SHARE_DATA },
];

/**
 * LocalCommandsDeps takes its config type from the parameter of aboutContent, so a key added here
 * is demanded from whoever supplies that epic's dependencies.
 */
type AboutSource = Pick<
  Config,
  | "APP_NAME"
  | "APP_TAGLINE"
  | "APP_VERSION"
  | "BUILD_NUMBER"
  | "IS_DESKTOP_SHELL"
  | "DESKTOP_UPDATE_CHANNEL"
  | "ABOUT"
  | "extra"
>;

/** Phones show the installed application's build number, the web the one its build carries. */
function buildNumber(config: AboutSource, os: PlatformOS): string {
  if (os !== "web") return config.BUILD_NUMBER;
  // The || lets an empty build number fall back to BUILD_NUMBER as well, where ?? would let it
  // through and leave the line blank.
  return config.extra.buildNumber || config.BUILD_NUMBER;
}

export function aboutContent(config: AboutSource, os: PlatformOS): string {
  const { ABOUT } = config;
  // One element is one Markdown block. The four links are first joined with single newlines into
  // one element, so that the blank lines put between elements do not pull the list apart.
  const paragraphs = [
    `### ${config.APP_NAME} - ${config.APP_TAGLINE}`,
    [
      `- [Official website](${ABOUT.WEBSITE_URL})`,
      `- [Privacy Policy](${ABOUT.PRIVACY_POLICY_URL})`,
      `- [Terms of Service](${ABOUT.TERMS_OF_SERVICE_URL})`,
      `- [Open Source Licenses](${ABOUT.LICENSES_URL})`,
    ].join("\n"),
    ABOUT.LEGAL_NOTICE,
    "### Version Information",
    `**App Version**: ${config.APP_VERSION}`,
    `**Build Number**: ${buildNumber(config, os)}`,
  ];
  // Added after the fixed blocks, so the channel ends the version section, and a shell without a
  // configured channel shows "unknown".
  if (config.IS_DESKTOP_SHELL) {
    paragraphs.push(`**Update Channel**: ${config.DESKTOP_UPDATE_CHANNEL ?? "unknown"}`);
  }
  // Markdown needs the blank line to start a new paragraph; with a single newline the version and
  // build number would run together in one.
  return paragraphs.join("\n\n");
}

export function manualContent(config: Pick<Config, "APP_NAME" | "ABOUT">): string {
  const support = config.ABOUT.SUPPORT_EMAIL;
  // Without a support address the sentence names the command alone, so no empty mailto link is
  // shown. The backticks around the command are escaped in the first variant because it is a
  // template string.
  const feedback = support
    ? `Tell us what you think with the \`/feedback\` command, or write to [${support}](mailto:${support}).`
    : "Tell us what you think with the `/feedback` command.";
  // Most syntax lines write the sample twice: inside backticks, where it shows as typed, and bare,
  // where it is rendered. The quote, the list and the code block must begin a line to take effect,
  // so they stand as elements of their own, and the list and code keep their inner lines together
  // with single newlines. Backslashes are doubled for the string literal: "\\*" reaches the
  // Markdown as \*, which shows a plain asterisk.
  return [
    "### Markdown Syntax",
    "Messages are written in Markdown. What to type, and what it gives:",
    "`**bold**` gives **bold**",
    "`*italic*` gives *italic*",
    "`__underline__` gives __underline__",
    "`~~strike through~~` gives ~~strike through~~",
    "`` `inline code` `` gives `inline code`",
    "`[a link](https://example.com)` gives [a link](https://example.com); a bare address such as https://example.com is a link too",
    "`> a quote` at the start of a line gives a quote:",
    "> Simplicity is the ultimate sophistication.",
    "`- ` or `1. ` at the start of lines gives a list:",
    "- first item\n- second item\n- third item",
    "Three backticks on a line of their own, the code, and three backticks again give a code block:",
    '```\nconst journal = [];\njournal.push("today");\nconsole.log(journal);\n```',
    "`---` on a line of its own, followed by an empty line, gives a horizontal rule",
    "`\\*` gives a plain \\* (a backslash before a punctuation mark keeps it as it is)",
    "### Hashtags",
    "Write `#` followed by a word, such as #journal, to tag a message. While you type a hashtag, the hashtags you used before are suggested; tap one to complete it.",
    "### Search",
    "Tap a hashtag in a message to search for it; tap another to narrow the search. The Cancel button above the input bar leaves the search.",
    "The special hashtags `#_link_`, `#_file_` and `#_code_` find the messages with links, with files and with code.",
    "Type `/search` followed by a space, or choose search from the command menu, to search by keywords.",
    "### Other Commands",
    "`/upload` uploads files, with an optional comment. `/settings` opens the settings.",
    "### Editing, Deleting and Sharing",
    "Long press a message on a phone, or click it on the web, to open its menu: edit, delete or share it from there.",
    "### Feedback",
    `${feedback} Every message helps to make ${config.APP_NAME} better.`,
  ].join("\n\n");
}

/**
 * Takes the privacy link from the same ABOUT record as the about text, so the two messages point
 * to the same policy. The text holds no answer controls; those come from SHARE_DATA_BUTTONS, which
 * the caller has to add.
 */
export function shareDataContent(config: Pick<Config, "APP_NAME" | "ABOUT">): string {
  return [
    `### Help us make ${config.APP_NAME} better`,
    `Would you share usage data to help improve ${config.APP_NAME}? The data serves only to learn how people use the product in general. Read more in the [Privacy Policy](${config.ABOUT.PRIVACY_POLICY_URL}). You can change your choice later under the account settings.`,
  ].join("\n\n");
}
