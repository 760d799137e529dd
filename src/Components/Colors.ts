/**
 * The colour tokens every screen draws with, in two sets: light and dark. This module is the one
 * source of colour values; everything else names a token. CSS reads them as custom properties
 * (`var(--color-accent)`), which `applyColorScheme` sets on the document's root for the set in
 * force; `Colors` hands the same properties to code that passes a colour to a component, so both
 * follow a change of set without a redraw.
 */
const light = {
  // a shade under the classic #036BE3, which is 4.4:1 and less on the pressed and tinted grounds
  Accent: "#0362D0",
  Highlight: "#FF6E00",
  DarkGrey: "#999999",
  MediumGrey: "#D2D2D2",
  LightGrey: "#F8F8F8",
  Warning: "#FFD60A",
  // darker than the classic #FF453A, which is 3.4:1 on white and too faint for text
  Danger: "#D70015",
  CodeBackground: "#eeeeee",
  CodeBorder: "#dddddd",

  /** body text */
  Text: "#1c1c1e",
  /** secondary text: times, hints, placeholders, captions (4.5:1 on every background) */
  TextMuted: "#636366",
  /** cards, fields, sheets */
  Surface: "#ffffff",
  /** the page behind everything */
  Page: "#ffffff",
  /** hairlines between rows */
  Separator: "rgba(60, 60, 67, 0.14)",
  /** text and icons on a filled (accent or danger) button */
  OnFill: "#ffffff",
  /** text and icons on the warning colour */
  OnWarning: "#3a2f00",
  /** a failed message's or a failed file's band */
  WarningTint: "#fff2b0",
  /** the band of a message the user presses or has selected */
  Pressed: "#f0f0f2",
  Hover: "#fafafa",
  /** the tutorial's system messages */
  SystemBackground: "#f1f7fe",
  SystemBorder: "#d6e7fc",
  /** a quiet fill behind a control (row icons, system message buttons, the bar's field) */
  Fill: "rgba(0, 0, 0, 0.05)",
  FillStrong: "rgba(0, 0, 0, 0.07)",
  /** translucent panels over the timeline (the bar, the header, the scroll button) */
  Panel: "rgba(248, 248, 248, 0.92)",
  /** the dim layer behind a sheet or a dialog */
  Scrim: "rgba(20, 24, 31, 0.32)",
  Shadow: "rgba(0, 0, 0, 0.1)",
  ShadowStrong: "rgba(0, 0, 0, 0.22)",
  /** the file-is-missing caption of a file row */
  Caution: "#8a5a00",
  /** the picture viewer's ground and its controls: dark in both sets, as photo viewers are */
  Viewer: "rgba(10, 10, 12, 0.97)",
  OnViewer: "#ffffff",
  /** a control over a picture (its download button) */
  OverPicture: "rgba(0, 0, 0, 0.55)",
} as const;

export type ColorName = keyof typeof light;
export type ColorSet = Record<ColorName, string>;

const dark: ColorSet = {
  Accent: "#6cb4ff",
  Highlight: "#ff8a33",
  DarkGrey: "#8e8e93",
  MediumGrey: "#48484a",
  LightGrey: "#1c1c1e",
  Warning: "#ffd60a",
  Danger: "#ff6961",
  CodeBackground: "#2a2a2d",
  CodeBorder: "#3a3a3d",

  Text: "#f2f2f7",
  TextMuted: "#a1a1a6",
  Surface: "#1c1c1e",
  Page: "#111113",
  Separator: "rgba(235, 235, 245, 0.16)",
  // the fills are light in this set, so their ink is dark
  OnFill: "#0a1626",
  OnWarning: "#3a2f00",
  WarningTint: "#302700",
  Pressed: "#2c2c2e",
  Hover: "#1f1f22",
  SystemBackground: "#14243a",
  SystemBorder: "#23406a",
  Fill: "rgba(255, 255, 255, 0.08)",
  FillStrong: "rgba(255, 255, 255, 0.14)",
  Panel: "rgba(28, 28, 30, 0.92)",
  Scrim: "rgba(0, 0, 0, 0.55)",
  Shadow: "rgba(0, 0, 0, 0.4)",
  ShadowStrong: "rgba(0, 0, 0, 0.6)",
  Caution: "#ffc85c",
  Viewer: "rgba(10, 10, 12, 0.97)",
  OnViewer: "#ffffff",
  OverPicture: "rgba(0, 0, 0, 0.55)",
};

/** The app icon's picture: the same in both sets, as a picture is. */
export const AppIconColors = {
  FaceTop: "#2f8bff",
  FaceBottom: "#036BE3",
  Paper: "#ffffff",
  Line: "#036BE3",
  Mark: "#FF6E00",
} as const;

/** The light of an Android notification of a new message. */
export const NOTIFICATION_LIGHT_COLOR = "#0686FF";

export type ColorScheme = "light" | "dark";

export const colorSets: Record<ColorScheme, ColorSet> = { light, dark };

/** `CodeBackground` becomes `--color-code-background`. */
export function colorVariableName(name: ColorName): string {
  return `--color-${name.replace(/([a-z])([A-Z])/g, "$1-$2").toLowerCase()}`;
}

const names = Object.keys(light) as ColorName[];

/** Each token as the custom property that holds it in the set in force. */
export const Colors = Object.fromEntries(
  names.map((name) => [name, `var(${colorVariableName(name)})`]),
) as Record<ColorName, string>;

/** The custom properties of one set, as a style record for the root element. */
export function colorVariables(scheme: ColorScheme = "light"): Record<string, string> {
  const set = colorSets[scheme];
  return Object.fromEntries(names.map((name) => [colorVariableName(name), set[name]]));
}

/**
 * Puts one set on an element (the document's root) as custom properties, with `color-scheme` so
 * that the browser's own form controls and scrollbars follow.
 */
export function applyColorScheme(
  element: { style: { setProperty(n: string, v: string): void } },
  scheme: ColorScheme,
) {
  for (const [name, value] of Object.entries(colorVariables(scheme)))
    element.style.setProperty(name, value);
  element.style.setProperty("color-scheme", scheme);
}
