import { IconButton } from "./IconButton";
import { useRoute } from "./navigation/RouteContext";
import { screenConfigs } from "./navigation/screens";
import { PageFrame, pageFrameOptions } from "./PageFrame";
import styles from "./UnbuiltPage.module.css";

/** The page of a screen this build does not draw yet: its frame and a calm note. */
export function UnbuiltPage() {
  const { route, goBack } = useRoute();
  const overlay = screenConfigs[route.name].overlay === true;
  return (
    <PageFrame name={route.name} {...pageFrameOptions[route.name]}>
      <div className={overlay ? styles.backdrop : styles.unbuilt}>
        <div className={overlay ? styles.card : undefined}>
          <p>This page is not available in this version.</p>
          {overlay ? <IconButton name="arrow-left" text="Back" onPress={goBack} /> : null}
        </div>
      </div>
    </PageFrame>
  );
}
