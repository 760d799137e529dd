/**
 * What every gallery story is drawn in: the app's own reducers over a state the story gives, the
 * app context with the default configuration, a route, a colour set and a width. No service and no
 * epics: a story shows one state and stays in it.
 */
import type { Decorator } from "@storybook/react-vite";
import { useLayoutEffect, useMemo } from "react";
import { Provider } from "react-redux";
import { NEVER } from "rxjs";
import type { GlobalTypes } from "storybook/internal/types";
import type { AnyAction } from "../../core/actions";
import { type RootState, rootReducer } from "../../core/rootReducer";
import { makeStore } from "../../core/store";
import { makeMemoryPlatform } from "../../platform/memory";
import { AppContext, type AppContextValue } from "../AppContext";
import { applyColorScheme } from "../Colors";
import { providerStore } from "../hooks";
import { Pages } from "../navigation/pages";
import { RouteContext, type RouteContextValue } from "../navigation/RouteContext";
import "../tokens.css";

export type GalleryScheme = "light" | "dark";
export type GalleryWidth = "desktop" | "phone";

/** What a story may set in its `parameters`. */
export interface GalleryParameters {
  /** the root state the story draws, patched from the initial one */
  state?: (state: RootState) => RootState;
  route?: Partial<RouteContextValue>;
  app?: Partial<AppContextValue["config"]>;
}

export const WIDTHS: Record<GalleryWidth, number> = { desktop: 1280, phone: 390 };

export const galleryGlobalTypes: GlobalTypes = {
  scheme: {
    description: "Colour set",
    toolbar: {
      title: "Colours",
      icon: "mirror",
      items: [
        { value: "light", title: "Light" },
        { value: "dark", title: "Dark" },
      ],
      dynamicTitle: true,
    },
  },
  width: {
    description: "Window width",
    toolbar: {
      title: "Width",
      icon: "browser",
      items: [
        { value: "desktop", title: `Desktop (${WIDTHS.desktop} px)` },
        { value: "phone", title: `Phone (${WIDTHS.phone} px)` },
      ],
      dynamicTitle: true,
    },
  },
};

const initialState = () => rootReducer(undefined, { type: "@@INIT" } as AnyAction);

/** A store of the app's reducers in the story's state; what the views dispatch is reduced only. */
export function galleryStore(patch?: (state: RootState) => RootState) {
  const state = patch ? patch(initialState()) : initialState();
  const store = makeStore(rootReducer, {}, state);
  store.run(() => NEVER);
  return store;
}

function useColorScheme(scheme: GalleryScheme) {
  useLayoutEffect(() => {
    applyColorScheme(document.documentElement, scheme);
  }, [scheme]);
}

export const galleryDecorator: Decorator = (Story, context) => {
  const parameters = context.parameters as GalleryParameters;
  const scheme = (context.globals.scheme as GalleryScheme | undefined) ?? "light";
  const width = (context.globals.width as GalleryWidth | undefined) ?? "desktop";
  useColorScheme(scheme);
  // one store per story; its state is the story's own
  // biome-ignore lint/correctness/useExhaustiveDependencies: a story's state is fixed per story id
  const store = useMemo(() => galleryStore(parameters.state), [context.id]);
  const app: AppContextValue = {
    config: {
      APP_NAME: "Journal",
      APP_TAGLINE: "Your personal micro journal",
      IS_DESKTOP_SHELL: false,
      ...parameters.app,
    },
    platform: makeMemoryPlatform(),
  };
  const route: RouteContextValue = {
    route: { key: "page", name: Pages.MESSAGE, params: {} },
    focused: true,
    canGoBack: true,
    goBack() {},
    ...parameters.route,
  };
  return (
    <Provider store={providerStore(store)}>
      <AppContext.Provider value={app}>
        <RouteContext.Provider value={route}>
          <div
            data-gallery-width={width}
            style={{ width: "100%", maxWidth: WIDTHS[width], minHeight: "100vh", margin: "0 auto" }}
          >
            <Story />
          </div>
        </RouteContext.Provider>
      </AppContext.Provider>
    </Provider>
  );
};
