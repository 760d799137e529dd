/*
 * Starts the app in the browser: the platform is made first, the config is derived with it, and
 * the app is built from both. That order is fixed, as each step takes the results of the ones
 * before. Components get the store through the react-redux Provider, and config and platform
 * through AppContext.
 */
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { AppContext } from "./Components/AppContext";
import { applyColorScheme } from "./Components/Colors";
import { providerStore } from "./Components/hooks";
import { NavigationRoot } from "./Components/NavigationRoot";
import "./Components/tokens.css";
import { makeApp } from "./core/app";
import { bundledConfigRecord, makeConfig } from "./core/config";
import { registerServiceWorker } from "./platform/serviceWorker";
import { makeWebPlatform } from "./platform/web";

const platform = makeWebPlatform({ appUpdates: registerServiceWorker() });
const config = makeConfig(bundledConfigRecord(), platform);
const app = makeApp({ config, platform });
document.title = `${config.APP_NAME} - ${config.APP_TAGLINE}`;
// the system's set until the local setting is read, so that the first paint is already right
applyColorScheme(document.documentElement, platform.appearance?.prefersDark() ? "dark" : "light");

const container = document.getElementById("root");
// Without a root element nothing is rendered, although the app has already been made.
if (container) {
  createRoot(container).render(
    <Provider store={providerStore(app.store)}>
      <AppContext.Provider value={{ config, platform }}>
        <NavigationRoot navigation={app.services.navigation} />
      </AppContext.Provider>
    </Provider>,
  );
}
