/**
 * Noticing a dead socket. The service answers every heartbeat, so a socket from which no frame has
 * come for two and a half intervals after a heartbeat is taken for gone: a stopped service, or a
 * half-open connection after a laptop slept or changed networks, where nothing ever reports an end.
 */
import type { Observable, SchedulerLike, Subscription } from "rxjs";
import type { AppStateName } from "../../platform/platform";

/** How long a check made at once (back online, back from the background) waits for a frame. */
export const CHECK_TIMEOUT_MS = 10_000;

export interface LivenessOptions {
  intervalSeconds: number;
  /** The application state when the socket opened. */
  initialAppState: AppStateName;
  appState$: Observable<AppStateName>;
  /** The host reports that it is online again. */
  online$: Observable<unknown>;
  scheduler: SchedulerLike;
  /** Sends a heartbeat now; its `sent` is called by the caller as for every heartbeat. */
  beat(): void;
  /** Called once, when the socket is taken for gone. */
  dead(): void;
}

export interface Liveness {
  /** A heartbeat went out: a frame must come within two and a half intervals. */
  sent(): void;
  /** A frame came. */
  heard(): void;
  stop(): void;
}

export function watchLiveness(options: LivenessOptions): Liveness {
  const { scheduler } = options;
  const period = options.intervalSeconds * 1000;
  let deadline: Subscription | undefined;
  let deadlineAt = Number.POSITIVE_INFINITY;
  let stopped = false;

  // Only an earlier deadline replaces a pending one: the wait runs from the first unanswered beat.
  const expect = (withinMs: number) => {
    const at = scheduler.now() + withinMs;
    if (stopped || at >= deadlineAt) return;
    deadline?.unsubscribe();
    deadlineAt = at;
    deadline = scheduler.schedule(() => {
      liveness.stop();
      options.dead();
    }, withinMs);
  };
  const check = () => expect(Math.min(CHECK_TIMEOUT_MS, 2.5 * period));

  let backgroundSince: number | null =
    options.initialAppState === "background" ? scheduler.now() : null;
  const appState = options.appState$.subscribe((state) => {
    if (state === "background") {
      backgroundSince ??= scheduler.now();
    } else if (state === "active") {
      const away = backgroundSince === null ? 0 : scheduler.now() - backgroundSince;
      backgroundSince = null;
      // The heartbeat of the return goes out through the schedule; only the wait is shortened.
      if (away > period) check();
    }
  });
  const online = options.online$.subscribe(() => {
    options.beat();
    check();
  });

  const liveness: Liveness = {
    sent: () => expect(2.5 * period),
    heard() {
      deadline?.unsubscribe();
      deadline = undefined;
      deadlineAt = Number.POSITIVE_INFINITY;
    },
    stop() {
      stopped = true;
      liveness.heard();
      appState.unsubscribe();
      online.unsubscribe();
    },
  };
  return liveness;
}
