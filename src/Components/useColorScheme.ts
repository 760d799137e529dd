import { useEffect, useLayoutEffect, useState } from "react";
import { ColorSchemeSetting } from "../account/settings/actions";
import { selectColorSchemeSetting } from "../account/settings/selectors";
import type { Appearance } from "../platform/platform";
import { applyColorScheme, type ColorScheme } from "./Colors";
import { useAppSelector } from "./hooks";

export function resolveColorScheme(setting: ColorSchemeSetting, systemDark: boolean): ColorScheme {
  if (setting === ColorSchemeSetting.SYSTEM) return systemDark ? "dark" : "light";
  return setting;
}

/**
 * Keeps the document's colour set in step with the local setting and, while that follows the
 * system, with the system's appearance as it changes.
 */
export function useColorScheme(appearance: Appearance | undefined) {
  const setting = useAppSelector(selectColorSchemeSetting);
  const [systemDark, setSystemDark] = useState(() => appearance?.prefersDark() ?? false);
  useEffect(() => {
    if (!appearance) return;
    setSystemDark(appearance.prefersDark());
    return appearance.addListener(setSystemDark);
  }, [appearance]);
  const scheme = resolveColorScheme(setting, systemDark);
  // before the paint, so that no frame shows the other set
  useLayoutEffect(() => applyColorScheme(document.documentElement, scheme), [scheme]);
}
