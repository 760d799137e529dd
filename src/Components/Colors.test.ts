/*
 * Measures whether the colour sets stay readable. Each ink and its layers of ground are parsed to
 * RGBA, flattened from the page up, and turned into a contrast ratio that must reach 4.5 in both
 * sets. The remaining tests check that every token can be parsed, that both sets have the same
 * names, and that the custom properties carry the sets' values.
 */
import { describe, expect, it } from "vitest";
import { type ColorName, type ColorScheme, colorSets, colorVariables } from "./Colors";

type RGBA = [number, number, number, number];

function parse(color: string): RGBA {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // Each channel is one byte of the number: `#0362D0` gives 3, 98, 208, with full opacity.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (!rgba) throw new Error(`unreadable colour ${color}`);
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
}

/** A translucent colour as drawn over an opaque one. */
function over(top: RGBA, base: RGBA): RGBA {
  // Black at 0.05 over white gives 255 * 0.95 = 242.25 per channel; the result is opaque, so it
  // can be the base of the next layer.
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + base[i] * (1 - a)).concat(1) as RGBA;
}

function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(scheme: ColorScheme, ink: ColorName, ground: ColorName[]): number {
  const set = colorSets[scheme];
  // the grounds are layered from the page up
  let base = parse(set.Page);
  for (const name of ground) base = over(parse(set[name]), base);
  const fore = over(parse(set[ink]), base);
  // Sorted so that the lighter one is on top of the fraction, since the ink is the lighter one in
  // some pairs. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fore), luminance(base)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

// every text colour on every ground it is drawn on
const textPairs: [ColorName, ColorName[]][] = [
  ...(
    ["Page", "Surface", "LightGrey", "Pressed", "Hover", "SystemBackground", "WarningTint"] as const
  ).flatMap((g): [ColorName, ColorName[]][] => [
    ["Text", [g]],
    ["TextMuted", [g]],
    ["Accent", [g]],
  ]),
  ["Text", ["CodeBackground"]],
  ["TextMuted", ["Panel"]],
  ["Accent", ["Panel"]],
  ["Accent", ["Surface", "Fill"]],
  ["Accent", ["SystemBackground", "FillStrong"]],
  ["Danger", ["Page"]],
  ["Danger", ["Surface"]],
  ["Danger", ["Panel"]],
  // a failed message's Delete
  ["Danger", ["WarningTint"]],
  ["OnFill", ["Accent"]],
  ["OnFill", ["Danger"]],
  ["OnWarning", ["Warning"]],
  ["Text", ["WarningTint"]],
  ["Caution", ["WarningTint"]],
];

describe.each(["light", "dark"] as const)("the %s colour set", (scheme) => {
  it.each(textPairs)("draws %s at 4.5:1 or more on %j", (ink, ground) => {
    expect(contrast(scheme, ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it("names every token with a readable value", () => {
    for (const value of Object.values(colorSets[scheme])) expect(() => parse(value)).not.toThrow();
    expect(Object.keys(colorSets[scheme]).sort()).toEqual(Object.keys(colorSets.light).sort());
  });
});

it("keeps the table's own values in the light set, as custom properties", () => {
  expect(colorVariables("light")).toMatchObject({
    "--color-highlight": "#FF6E00",
    "--color-code-background": "#eeeeee",
    "--color-medium-grey": "#D2D2D2",
  });
  expect(colorVariables("dark")["--color-accent"]).toBe(colorSets.dark.Accent);
});
