import type { Config } from "../../core/config";
import type { PlatformOS } from "../../platform/platform";

/**
 * Whether this build can send usage data at all: a key, and on the web (the desktop shell too)
 * the endpoint as well. Without it, asking the user to share usage data asks about nothing.
 */
export function canSendUsageData(
  config: Partial<Pick<Config, "ANALYTICS_API_KEY" | "ANALYTICS_URL">>,
  os: PlatformOS,
): boolean {
  if (!config.ANALYTICS_API_KEY) return false;
  return os !== "web" || Boolean(config.ANALYTICS_URL);
}
