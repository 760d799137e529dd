import { DrawnNavigator } from "./navigation/DrawnNavigator";
import type { NavigationRef } from "./navigation/navigator";

/** The navigation root: the drawn page stack (the headless navigator serves Node and tests). */
export function NavigationRoot({ navigation }: { navigation: NavigationRef }) {
  return <DrawnNavigator navigation={navigation} />;
}
