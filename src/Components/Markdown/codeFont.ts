/**
 * The code font, fetched the first time code is drawn: both weights' faces are declared (their
 * stylesheets), then loaded; until then code keeps its shading in the default font.
 */
let state: "idle" | "loading" | "loaded" = "idle";
const listeners = new Set<() => void>();

export const isCodeFontLoaded = () => state === "loaded";

export function subscribeCodeFont(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function requestCodeFont(): void {
  if (state !== "idle" || typeof document === "undefined") return;
  state = "loading";
  void Promise.all([
    import("@fontsource/source-code-pro/400.css"),
    import("@fontsource/source-code-pro/700.css"),
  ])
    .then(() =>
      document.fonts
        ? Promise.all([
            document.fonts.load('400 1em "Source Code Pro"'),
            document.fonts.load('700 1em "Source Code Pro"'),
          ])
        : undefined,
    )
    .then(
      () => {
        state = "loaded";
        for (const listener of listeners) listener();
      },
      () => {
        // the default font serves; ask again next time
        state = "idle";
      },
    );
}
