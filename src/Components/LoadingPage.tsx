import styles from "./LoadingPage.module.css";
import { Pages } from "./navigation/pages";
import { PageFrame, pageFrameOptions } from "./PageFrame";
import { Spinner } from "./Spinner";

/** The cover: the first page at start-up, and above pages that are not ready yet. */
export function LoadingView() {
  return (
    <div className={styles.loading}>
      <Spinner size={40} label="Loading" />
    </div>
  );
}

export function LoadingPage() {
  return (
    <PageFrame name={Pages.LOADING} {...pageFrameOptions.LOADING}>
      <LoadingView />
    </PageFrame>
  );
}
