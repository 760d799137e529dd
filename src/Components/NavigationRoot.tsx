import { useAppContext } from "./AppContext";
import { DrawnNavigator } from "./navigation/DrawnNavigator";
import type { NavigationRef } from "./navigation/navigator";
import { useColorScheme } from "./useColorScheme";

/** The navigation root: the drawn page stack (the headless navigator serves Node and tests). */
export function NavigationRoot({ navigation }: { navigation: NavigationRef }) {
  useColorScheme(useAppContext().platform?.appearance);
  return <DrawnNavigator navigation={navigation} />;
}
