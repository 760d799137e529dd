/** What a browser's user-agent text tells about the host: the OS with its version, and the browser. */
export interface UserAgentInfo {
  osName: string | null;
  osVersion: string | null;
  browser: string | null;
}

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
  [/Chrom(?:e|ium)\/([\d.]+)/, "Chrome"],
  [/Version\/([\d.]+).*Safari/, "Safari"],
];

export function parseUserAgent(userAgent: string): UserAgentInfo {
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
  for (const [pattern, name] of BROWSER_RULES) {
    const match = pattern.exec(userAgent);
    if (match) {
      browser = `${name} ${match[1]?.split(".")[0]}`;
      break;
    }
  }
  return { osName, osVersion, browser };
}
