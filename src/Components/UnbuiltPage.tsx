import { useRoute } from "./navigation/RouteContext";
import { PageFrame, pageFrameOptions } from "./PageFrame";
import styles from "./UnbuiltPage.module.css";

/** The page of a screen this build does not draw yet: its frame and a calm note. */
export function UnbuiltPage() {
  const { route } = useRoute();
  return (
    <PageFrame name={route.name} {...pageFrameOptions[route.name]}>
      <div className={styles.unbuilt}>
        <p>This page is not available in this version.</p>
      </div>
    </PageFrame>
  );
}
