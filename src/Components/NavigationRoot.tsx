import { useEffect } from "react";
import { useAppSelector, useAppStore } from "./hooks";
import { bindNavigatorReports } from "./navigation/bindNavigator";
import { HeadlessNavigator, type NavigationRef } from "./navigation/navigator";
import { Pages } from "./navigation/pages";

/**
 * The navigation root. Until the pages have screens of their own, the page stack is kept by the
 * headless navigator and the root shows the loading cover, or the name of the page in front.
 */
export function NavigationRoot({ navigation }: { navigation: NavigationRef }) {
  const store = useAppStore();
  const focusPage = useAppSelector((state) => state.router.focusPage);

  useEffect(() => {
    const navigator = new HeadlessNavigator(bindNavigatorReports(store));
    navigation.attach(navigator);
    navigator.start();
    return () => navigation.attach(undefined);
  }, [store, navigation]);

  return (
    <div data-page={focusPage} style={{ display: "grid", placeItems: "center", height: "100vh" }}>
      {focusPage === Pages.LOADING ? "Loading…" : focusPage}
    </div>
  );
}
