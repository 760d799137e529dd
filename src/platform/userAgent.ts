/**
 * What a browser's user-agent text tells about the host: the OS with its version, the browser
 * with its major version, and a readable name for the device ("Chromium on Linux").
 */
export interface UserAgentInfo {
  osName: string | null;
  osVersion: string | null;
  browser: string | null;
  name: string | null;
}

/** The brands of the client hints, where the browser gives them. */
export type UserAgentBrands = readonly { brand: string }[];

const OS_RULES: [RegExp, string][] = [
  [/Windows NT ([\d.]+)/, "Windows"],
  [/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, "iOS"],
  [/Android ([\d.]+)/, "Android"],
  [/CrOS \S+ ([\d.]+)/, "Chrome OS"],
  [/Mac OS X ([\d_.]+)/, "macOS"],
  [/Linux/, "Linux"],
];

// Order matters: Edge and Opera also name Chrome, Chrome also names Safari.
const BROWSER_RULES: [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\/([\d.]+)/, "Edge"],
  [/OPR\/([\d.]+)/, "Opera"],
  [/Firefox\/([\d.]+)/, "Firefox"],
  [/FxiOS\/([\d.]+)/, "Firefox"],
  [/CriOS\/([\d.]+)/, "Chrome"],
  // the headless build and the open-source one say so; a branded Chrome says only "Chrome"
  [/(?:HeadlessChrome|Chromium)\/([\d.]+)/, "Chromium"],
  [/Chrome\/([\d.]+)/, "Chrome"],
  [/Version\/([\d.]+).*Safari/, "Safari"],
];

// The client hints tell a branded browser from the plain one, which the text no longer does.
const BRANDS: [string, string][] = [
  ["Microsoft Edge", "Edge"],
  ["Opera", "Opera"],
  ["Google Chrome", "Chrome"],
  ["Brave", "Brave"],
  ["HeadlessChrome", "Chromium"],
  ["Chromium", "Chromium"],
];

export function parseUserAgent(userAgent: string, brands?: UserAgentBrands): UserAgentInfo {
  let osName: string | null = null;
  let osVersion: string | null = null;
  for (const [pattern, name] of OS_RULES) {
    const match = pattern.exec(userAgent);
    if (match) {
      osName = name;
      osVersion = match[1]?.replaceAll("_", ".") ?? null;
      break;
    }
  }
  let browser: string | null = null;
  let family: string | null = null;
  for (const [pattern, name] of BROWSER_RULES) {
    const match = pattern.exec(userAgent);
    if (match) {
      family = name;
      browser = `${name} ${match[1]?.split(".")[0]}`;
      break;
    }
  }
  const branded = BRANDS.find(([brand]) => brands?.some((b) => b.brand === brand))?.[1];
  if (branded) family = branded;
  const name = family && osName ? `${family} on ${osName}` : (family ?? osName);
  return { osName, osVersion, browser, name };
}
