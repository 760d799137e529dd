/**
 * Pages the first screen does not need, each in a chunk of its own (React.lazy): fetched when first
 * shown, or ahead of time by `preload`, which the drawn navigator calls once the first page is up.
 */
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { IconButton } from "../IconButton";
import { Spinner } from "../Spinner";
import styles from "./chunkScreen.module.css";

export class PageChunk {
  /** The page's component, once its chunk is in. */
  loaded: ComponentType | undefined;
  private loading: Promise<{ default: ComponentType }> | undefined;

  constructor(private readonly load: () => Promise<ComponentType>) {}

  /** Fetches the chunk; a failed fetch is tried again by the next call. */
  preload(): Promise<{ default: ComponentType }> {
    this.loading ??= this.load().then(
      (component) => {
        this.loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Draws a chunk's page: a quiet spinner while it is fetched, a retry where the fetch failed. */
export function ChunkScreen({ chunk }: { chunk: PageChunk }) {
  // A chunk already in is drawn in the same pass, with no fallback; otherwise through a lazy
  // component of this attempt's own (a lazy one keeps its failure), held here above the boundary
  // so that it outlives the suspended renders and keeps its type for the page's life.
  const [Page, setPage] = useState(() => viewOf(chunk));
  return (
    <FetchFailed onRetry={() => setPage(() => viewOf(chunk))}>
      <Suspense
        fallback={
          <div className={styles.waiting}>
            <Spinner size={28} label="Loading the page" />
          </div>
        }
      >
        <Page />
      </Suspense>
    </FetchFailed>
  );
}

const viewOf = (chunk: PageChunk): ComponentType => chunk.loaded ?? lazy(() => chunk.preload());

class FetchFailed extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.failed} role="alert">
        <p>This page could not be loaded. Check the connection and try again.</p>
        <IconButton
          name="redo"
          text="TRY AGAIN"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        />
      </div>
    );
  }
}
