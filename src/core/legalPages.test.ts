/*
 * Renders the privacy and licence pages from small literal records and looks for telling phrases
 * in the HTML. No files or build are involved, as the page functions only turn their arguments
 * into a string.
 */
import { describe, expect, it } from "vitest";
import { licensesPage, privacyPage } from "./legalPages";

describe("the legal pages", () => {
  it("the privacy page says whether this build can send usage data", () => {
    expect(privacyPage({ name: "Journal", extra: {} })).toContain("sends no usage data anywhere");
    // the browser build sends only with an endpoint as well
    const keyOnly = privacyPage({ name: "Journal", extra: { analyticsAPIKey: "k" } });
    expect(keyOnly).toContain("sends no usage data anywhere");
    const sending = privacyPage({
      name: "Journal",
      extra: { analyticsAPIKey: "k", analyticsURL: "https://events.example/" },
    });
    expect(sending).toContain("only after you have agreed");
    expect(sending).not.toContain("sends no usage data");
  });

  it("the licence page lists each dependency by name with its text, escaped", () => {
    const html = licensesPage({ name: "<Journal>" }, [
      { name: "zeta", version: "1.0.0", license: "MIT", licenseText: "Copyright <Z> & co" },
      { name: "alpha", version: null, license: "ISC", licenseText: null },
    ]);
    // The input lists zeta first, so this order proves the sort. A null version leaves the bare
    // name in alpha's heading, with no trailing space.
    expect(html.indexOf("<h2>alpha</h2>")).toBeLessThan(html.indexOf("<h2>zeta 1.0.0</h2>"));
    expect(html).toContain("Copyright &lt;Z&gt; &amp; co");
    // Alpha has no licence text, so a sentence made from its licence name takes that place.
    expect(html).toContain("Licensed under ISC.");
    expect(html).toContain("&lt;Journal&gt;");
    expect(html).not.toContain("<Z>");
  });
});
