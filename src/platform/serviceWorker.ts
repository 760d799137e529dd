/**
 * The service worker of the installed app (the browser entry only): it keeps the built client's
 * files so the journal opens without the network, and tells when a newer build is waiting.
 */
import { registerSW } from "virtual:pwa-register";
import type { AppUpdates } from "./platform";

export function registerServiceWorker(): AppUpdates {
  const listeners = new Set<() => void>();
  let waiting = false;
  const update = registerSW({
    onNeedRefresh() {
      waiting = true;
      for (const listener of [...listeners]) listener();
    },
  });
  return {
    addUpdateListener(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      update(true).catch(() => window.location.reload());
    },
  };
}
