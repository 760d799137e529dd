/**
 * Where the window's navigations go. The journal's own pages stay in the window; everything else
 * leaves it: web and mail addresses through the system's opener, any other scheme nowhere (a
 * message comes from any device, and file:, javascript: or a custom scheme could reach the host).
 *
 * GJS has no URL class, so the scheme and origin are read here; the addresses come from the web
 * view, which has already put them in their standard form.
 */
import { LINK_SCHEMES } from "../../src/platform/urlOpener";

export type NavigationVerdict = "load" | "open" | "refuse";

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };

/** "https:" for "HTTPS://host/", or null when the text has no scheme. */
export function schemeOf(uri: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(uri.trim());
  return match ? `${match[1]!.toLowerCase()}:` : null;
}

/**
 * The origin of an http or https address as a browser writes it ("http://host:port", the default
 * port left out), or null for any other address.
 */
export function originOf(uri: string): string | null {
  const scheme = schemeOf(uri);
  if (!scheme || !(scheme in DEFAULT_PORTS)) return null;
  const rest = uri
    .trim()
    .slice(scheme.length)
    .replace(/^[/\\]*/, "");
  const authority = rest.split(/[/\\?#]/, 1)[0] ?? "";
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1).toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostPort);
  if (!match) return null;
  const host = match[1]!;
  const port = match[2] ? String(Number(match[2])) : "";
  return port && port !== DEFAULT_PORTS[scheme]
    ? `${scheme}//${host}:${port}`
    : `${scheme}//${host}`;
}

/**
 * A navigation of the window itself (`newWindow` false) loads when it stays on the journal's
 * origin; a request for a new window never opens one (the shell has one window), so even the
 * journal's own addresses (downloads, the legal pages) go to the system's opener.
 */
export function navigationVerdict(
  uri: string,
  appOrigin: string,
  newWindow: boolean,
): NavigationVerdict {
  if (!newWindow && (uri === "about:blank" || originOf(uri) === appOrigin)) return "load";
  const scheme = schemeOf(uri);
  if (!scheme || !LINK_SCHEMES.includes(scheme)) return "refuse";
  // a web address the window cannot read is no address to hand on either
  if (scheme !== "mailto:" && originOf(uri) === null) return "refuse";
  return "open";
}
