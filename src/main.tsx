import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { applyColorVariables } from "./Components/Colors";
import { providerStore } from "./Components/hooks";
import { NavigationRoot } from "./Components/NavigationRoot";
import "./Components/tokens.css";
import { makeApp } from "./core/app";
import { bundledConfigRecord, makeConfig } from "./core/config";
import { makeWebPlatform } from "./platform/web";

const platform = makeWebPlatform();
const config = makeConfig(bundledConfigRecord(), platform);
const app = makeApp({ config, platform });
document.title = config.APP_NAME;
applyColorVariables(document.documentElement);

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={providerStore(app.store)}>
      <NavigationRoot navigation={app.services.navigation} />
    </Provider>,
  );
}
