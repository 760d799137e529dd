/**
 * The colour table every screen draws with. It is the one source: CSS reads the same values as
 * custom properties (`var(--color-accent)` and so on), set on the document by `colorVariables`.
 */
export const Colors = {
  Accent: "#036BE3",
  Highlight: "#FF6E00",
  DarkGrey: "#999999",
  MediumGrey: "#D2D2D2",
  LightGrey: "#F8F8F8",
  Warning: "#FFD60A",
  Danger: "#FF453A",
  CodeBackground: "#eeeeee",
  CodeBorder: "#dddddd",
} as const;

export type ColorName = keyof typeof Colors;

/** `CodeBackground` becomes `--color-code-background`. */
export function colorVariableName(name: ColorName): string {
  return `--color-${name.replace(/([a-z])([A-Z])/g, "$1-$2").toLowerCase()}`;
}

/** The custom properties for every colour, as a style record for the root element. */
export function colorVariables(): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const name of Object.keys(Colors) as ColorName[]) {
    variables[colorVariableName(name)] = Colors[name];
  }
  return variables;
}

/** Puts the colour table on an element (the document's root) as custom properties. */
export function applyColorVariables(element: {
  style: { setProperty(n: string, v: string): void };
}) {
  for (const [name, value] of Object.entries(colorVariables()))
    element.style.setProperty(name, value);
}
