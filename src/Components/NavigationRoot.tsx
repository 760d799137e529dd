import { useAppContext } from "./AppContext";
import { DialogLayer } from "./Dialog/ModalDialog";
import { DrawnNavigator } from "./navigation/DrawnNavigator";
import type { NavigationRef } from "./navigation/navigator";
import { useColorScheme } from "./useColorScheme";

/**
 * The navigation root: the drawn page stack (the headless navigator serves Node and tests), the
 * colour set in force and the app's own modal dialogs.
 */
export function NavigationRoot({ navigation }: { navigation: NavigationRef }) {
  const { platform } = useAppContext();
  useColorScheme(platform?.appearance);
  return (
    <>
      <DrawnNavigator navigation={navigation} />
      <DialogLayer surface={platform?.dialogSurface} />
    </>
  );
}
