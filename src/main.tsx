import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { NavigationRoot } from "./Components/NavigationRoot";
import { makeApp } from "./core/app";
import { bundledConfigRecord, makeConfig } from "./core/config";
import { makeWebPlatform } from "./platform/web";

const platform = makeWebPlatform();
const config = makeConfig(bundledConfigRecord(), platform);
const app = makeApp({ config, platform });
document.title = config.APP_NAME;

// Our store has the getState/dispatch/subscribe shape that the provider reads.
type ProviderStore = Parameters<typeof Provider>[0]["store"];

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={app.store as unknown as ProviderStore}>
      <NavigationRoot navigation={app.services.navigation} />
    </Provider>,
  );
}
