/**
 * Opening addresses that come from message texts, previews and the service. A message comes from
 * any device, so only plain web and mail addresses are handed on; anything else (javascript:,
 * data:, file:, ...) could run code in the page or reach local files.
 */
import { log } from "../core/log";
import type { Platform } from "./platform";

export const LINK_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];
export const DOWNLOAD_SCHEMES: readonly string[] = ["http:", "https:"];

export interface OpenRule {
  schemes: readonly string[];
  /** When given, the address's origin must be one of these. */
  origins?: readonly string[];
}

/** The parsed address when the rule lets it be opened, else null. */
export function checkURL(url: string, rule: OpenRule): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!rule.schemes.includes(parsed.protocol)) return null;
  if (rule.origins && !rule.origins.includes(parsed.origin)) return null;
  return parsed;
}

/** Whether a message's link may be drawn and opened as a link: the same rule the opener applies. */
export function isLinkAddress(url: string): boolean {
  return checkURL(url, { schemes: LINK_SCHEMES }) !== null;
}

/**
 * Opens an address the rule allows: on the web in a new tab without access to this page, elsewhere
 * through the system's opener. A refused address is logged at warning level and not opened. The
 * result says whether it was handed on; the opener's own failure is the caller's to ignore or report.
 */
export async function openCheckedURL(
  platform: Pick<Platform, "os" | "linking">,
  url: string,
  rule: OpenRule = { schemes: LINK_SCHEMES },
): Promise<boolean> {
  if (!checkURL(url, rule)) {
    log.warning(`Refused to open the address ${JSON.stringify(url.slice(0, 200))}`);
    return false;
  }
  if (platform.os === "web") platform.linking.openInNewTab(url);
  else await platform.linking.openURL(url);
  return true;
}
