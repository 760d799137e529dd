/**
 * The legal pages the companion service serves under /legal/, made at build time (vite.config.ts)
 * into the client's folder: what a self-hosted service stores, its terms, and the licences of the
 * client's bundled dependencies.
 */
import { colorSets } from "../Components/Colors";
import type { BuildConfigRecord } from "./buildConfig";

/** What the licence page lists of one bundled dependency. */
export interface BundledDependency {
  /**
   * Null sorts as an empty name, ahead of named packages, and is headed "unknown".
   */
  name: string | null;
  version: string | null;
  license: string | null;
  /**
   * Null is replaced by a sentence naming the licence; an empty string is kept and gives an empty
   * block.
   */
  licenseText: string | null;
  /**
   * Missing, null and empty all mean that no notice block is written.
   */
  noticeText?: string | null;
}

/**
 * The ampersand must be replaced first. Done last, it would also hit the entities made by the
 * other steps, and "<" would end up as "&amp;lt;". Quotes are covered too, so the result also fits
 * inside a quoted attribute.
 */
const escapeHTML = (text: string) =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

const { light, dark } = colorSets;

/**
 * Wraps a body in the shared document and styles. The title is escaped here, but the body goes in
 * as it stands, so callers must escape every outside value they put into it. Light colours are the
 * default and the media query overrides them for dark.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${escapeHTML(title)}</title>
    <style>
      :root { color-scheme: light dark; }
      body { margin: 0; font: 16px/1.6 system-ui, sans-serif; color: ${light.Text}; background: ${light.LightGrey}; }
      a { color: ${light.Accent}; }
      main { max-width: 720px; margin: 0 auto; padding: 48px 24px; }
      h1 { font-size: 28px; margin: 0 0 16px; }
      h2 { font-size: 18px; margin: 32px 0 8px; }
      pre { white-space: pre-wrap; font-size: 13px; background: ${light.Surface}; padding: 12px; border-radius: 6px; }
      @media (prefers-color-scheme: dark) {
        body { color: ${dark.Text}; background: ${dark.Page}; }
        a { color: ${dark.Accent}; }
        pre { background: ${dark.Surface}; }
      }
    </style>
  </head>
  <body>
    <main>
${body}
    </main>
  </body>
</html>
`;
}

/**
 * An empty name falls back as well as a missing one. The result is already escaped and must not be
 * escaped again: "A&B" would then be displayed as "A&amp;B".
 */
const appName = (record: Pick<BuildConfigRecord, "name">) => escapeHTML(record.name || "Journal");

/**
 * The record's addresses and key are only tested for presence and never printed; the name is the
 * one value from it that reaches the page.
 */
export function privacyPage(record: Pick<BuildConfigRecord, "name" | "extra">): string {
  const name = appName(record);
  // Usage events need both the key and an address to post to, so a key alone selects the second
  // text. Keep this condition in step with what the browser's analytics client requires, or the
  // policy will misstate what the build does.
  const analytics =
    record.extra.analyticsAPIKey && record.extra.analyticsURL
      ? `<p>This build of ${name} can send usage events to a product-analytics service, and only after you have agreed to share usage data; you can change your answer under the account settings at any time.</p>`
      : `<p>This build of ${name} sends no usage data anywhere: it has no analytics key, and it contains no third-party tracking.</p>`;
  const reports = record.extra.errorReportURL
    ? "<p>When the application meets an error it cannot recover from, it reports the error (not your messages) to the error-report address its operator configured.</p>"
    : "";
  // The name is escaped already and the two optional passages are HTML built above, so all three
  // go in directly.
  return page(
    "Privacy Policy",
    `      <h1>Privacy Policy</h1>
      <p>${name} is a self-hosted journal: everything is kept by the service you sign in to, run by whoever hosts it for you, on their own machine.</p>
      <h2>What the service stores</h2>
      <ul>
        <li>Your account: your e-mail address, a salted hash of your password (never the password itself) and your account settings.</li>
        <li>Your messages, with the link previews the service makes by fetching the pages your messages link to.</li>
        <li>The files you upload, until you delete the messages they belong to or your account.</li>
        <li>A record of each device you sign in on: its name, model, operating system and platform as the device reports them, and its notification token when you allow notifications.</li>
      </ul>
      <h2>What leaves the service</h2>
      <p>Nothing of the above is sold or shared. Link previews are fetched from the sites your messages name. Mails for password recovery are sent to your own address.</p>
      ${analytics}
      ${reports}
      <h2>Your choices</h2>
      <p>You can sign out your devices and delete your account, with its messages and files, from the settings at any time.</p>`,
  );
}

export function termsPage(record: Pick<BuildConfigRecord, "name">): string {
  const name = appName(record);
  return page(
    "Terms of Service",
    `      <h1>Terms of Service</h1>
      <p>${name} is run by whoever hosts this service for you; they decide who may have an account.</p>
      <h2>Your content</h2>
      <p>What you write and upload stays yours. The service stores it so that your devices can show it, and fetches the pages you link to in order to make previews of them.</p>
      <h2>Your account</h2>
      <p>Keep your password to yourself. You can delete your account from the settings at any time.</p>
      <h2>No warranty</h2>
      <p>The software is provided as is, without warranty of any kind. Keep copies of what you cannot afford to lose.</p>`,
  );
}

/**
 * Builds one entry per dependency, sorted by name, and joins them into the body. Package data
 * comes from outside this module, so each piece is escaped on its way in.
 */
export function licensesPage(
  record: Pick<BuildConfigRecord, "name">,
  dependencies: readonly BundledDependency[],
): string {
  // Sorting works in place, so a copy is sorted and the caller's read-only list keeps its order.
  const sorted = [...dependencies].sort((a, b) => (a.name ?? "").localeCompare(b.name ?? ""));
  const entries = sorted
    .map((d) => {
      // Name "zeta" with version "1.0.0" gives "zeta 1.0.0"; without a version the space is
      // dropped too.
      const title = `${d.name ?? "unknown"}${d.version ? ` ${d.version}` : ""}`;
      const text = d.licenseText ?? `Licensed under ${d.license ?? "an unstated licence"}.`;
      // The line break belongs to the notice itself, so an entry without one leaves no blank line
      // behind.
      const notice = d.noticeText ? `\n      <pre>${escapeHTML(d.noticeText)}</pre>` : "";
      // The licence text starts right after its opening tag because white space in that block is
      // displayed; indenting it would shift the first line.
      return `      <h2>${escapeHTML(title)}</h2>
      <p>${escapeHTML(d.license ?? "unknown licence")}</p>
      <pre>${escapeHTML(text)}</pre>${notice}`;
    })
    .join("\n");
  return page(
    "Open Source Licenses",
    `      <h1>Open Source Licenses</h1>
      <p>${appName(record)} in your browser is built with these open-source packages.</p>
${entries}`,
  );
}
