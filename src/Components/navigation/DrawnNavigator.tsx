import {
  type AnimationEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useAppContext } from "../AppContext";
import { useAppStore } from "../hooks";
import { IconButton } from "../IconButton";
import { LoadingView } from "../LoadingPage";
import { bindNavigatorReports } from "./bindNavigator";
import { ChunkScreen, PageChunk } from "./chunkScreen";
import styles from "./DrawnNavigator.module.css";
import { HistorySync } from "./historySync";
import { type NavigationRef, StackNavigator } from "./navigator";
import { focusedRoute, type NavigatorState, type Route } from "./navigatorState";
import { Pages } from "./pages";
import { RouteContext, type RouteContextValue } from "./RouteContext";
import { preloadScreens, type ScreenConfig, screenConfigs, windowTitle } from "./screens";

/**
 * The stack navigator, drawn: every page of the stack stays mounted (a page beneath keeps its
 * scroll and its fields), the top one is shown, and an overlay or the loading cover lets the page
 * beneath show through. Each page's frame reports its own focus; the browser's history follows.
 */
export function DrawnNavigator({ navigation }: { navigation: NavigationRef }) {
  const store = useAppStore();
  const { config, platform } = useAppContext();
  const navigator = useMemo(() => {
    // the page frames report focus as they are shown
    const { focus: _byFrames, ...reports } = bindNavigatorReports(store);
    return new StackNavigator(reports);
  }, [store]);

  const state = useSyncExternalStore(
    useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]),
    () => navigator.getState(),
  );

  useEffect(() => {
    const history = platform?.history;
    const stopHistory = history ? new HistorySync(history, navigator).start() : undefined;
    navigation.attach(navigator);
    navigator.start();
    return () => {
      stopHistory?.();
      navigation.attach(undefined);
    };
  }, [navigation, navigator, platform]);

  const focused = focusedRoute(state) ?? state.routes[0]!;
  useEffect(() => {
    document.title = windowTitle(focused.name, config);
  }, [focused.name, config]);

  usePreloadOnceUp(focused.name !== Pages.LOADING);

  const shown = shownLayers(state);
  const coverLeaving = useCoverLeaving(focused.name === Pages.LOADING);
  return (
    <div className={styles.stack} data-page={focused.name}>
      {state.routes.map((route, index) => (
        <Layer
          key={route.key}
          route={route}
          index={index}
          focused={index === state.index}
          shown={shown[index] ?? false}
          navigator={navigator}
        />
      ))}
      {coverLeaving.leaving ? (
        <div className={styles.coverLeaving} aria-hidden="true" onAnimationEnd={coverLeaving.done}>
          <LoadingView />
        </div>
      ) : null}
    </div>
  );
}

/** Once the first page is up, the other pages' chunks are fetched while the browser is idle. */
function usePreloadOnceUp(up: boolean) {
  const started = useRef(false);
  useEffect(() => {
    if (!up || started.current) return;
    started.current = true;
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void preloadScreens());
  }, [up]);
}

/** When the loading cover goes, a copy of it fades out above the page it uncovered. */
function useCoverLeaving(coverShown: boolean) {
  const [leaving, setLeaving] = useState(false);
  const wasShown = useRef(coverShown);
  useLayoutEffect(() => {
    if (wasShown.current && !coverShown) setLeaving(true);
    if (coverShown) setLeaving(false);
    wasShown.current = coverShown;
  }, [coverShown]);
  const done = useCallback((event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) setLeaving(false);
  }, []);
  return { leaving, done };
}

/** The top page is shown, and so is each page beneath an overlay or the loading cover. */
function shownLayers(state: NavigatorState): boolean[] {
  const shown = state.routes.map(() => false);
  for (let i = state.index; i >= 0; i--) {
    shown[i] = true;
    const above = state.routes[i]!;
    if (!screenConfigs[above.name].overlay && above.name !== Pages.LOADING) break;
  }
  return shown;
}

interface LayerProps {
  route: Route;
  index: number;
  focused: boolean;
  shown: boolean;
  navigator: StackNavigator;
}

const Layer = memo(function Layer({ route, index, focused, shown, navigator }: LayerProps) {
  const screen = screenConfigs[route.name];
  const { config } = useAppContext();
  const goBack = useCallback(() => {
    navigator.goBack(1);
  }, [navigator]);
  const context = useMemo<RouteContextValue>(
    () => ({ route, focused, canGoBack: index > 0, goBack }),
    [route, focused, index, goBack],
  );
  const layer = useRef<HTMLDivElement>(null);
  // only a page that arrives in front enters; one mounted beneath the cover is uncovered by it
  const entering = useRef(focused).current;
  // A page that takes the focus and has not put it on a field of its own gets it itself, so the
  // keyboard's focus never stays behind on a page that is no longer shown.
  useEffect(() => {
    const element = layer.current;
    if (focused && element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [focused]);
  const classes = [styles.layer, screen.overlay ? styles.overlay : undefined]
    .filter(Boolean)
    .join(" ");
  return (
    <RouteContext.Provider value={context}>
      <div
        ref={layer}
        tabIndex={-1}
        className={classes}
        data-route={route.name}
        data-shown={shown || undefined}
        data-entering={entering || undefined}
        inert={!focused || undefined}
        aria-hidden={!focused || undefined}
        style={{ zIndex: index + 1 }}
        onKeyDown={
          screen.overlay
            ? (event) => {
                if (event.key === "Escape") goBack();
              }
            : undefined
        }
      >
        {screen.headerShown ? (
          <Header title={screen.title} canGoBack={index > 0} onBack={goBack} />
        ) : null}
        <main className={styles.body}>
          {!screen.headerShown && route.name !== Pages.LOADING ? (
            // a page without a header bar still has its heading, for those who move by headings
            <h1 className="visually-hidden">{screen.title ?? config.APP_NAME}</h1>
          ) : null}
          <ScreenOf screen={screen.screen} />
        </main>
      </div>
    </RouteContext.Provider>
  );
});

function ScreenOf({ screen: Screen }: { screen: ScreenConfig["screen"] }) {
  return Screen instanceof PageChunk ? <ChunkScreen chunk={Screen} /> : <Screen />;
}

function Header({
  title,
  canGoBack,
  onBack,
}: {
  title?: string;
  canGoBack: boolean;
  onBack: () => void;
}) {
  return (
    <header className={styles.header}>
      <div className={styles.headerSide}>
        {canGoBack ? (
          <IconButton name="arrow-left" size={24} label="Back" onPress={onBack} hitSlop={8} />
        ) : null}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.headerSide} />
    </header>
  );
}
