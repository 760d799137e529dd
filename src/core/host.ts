/** The modal dialogs, the application-state stream and data URIs, over the platform layer. */
import { Observable } from "rxjs";
import type { AppStateName, Platform } from "../platform/platform";

/** The failure of `confirmAlert` when the user declines. */
export class ConfirmDeclinedError extends Error {
  constructor() {
    super("Confirmation declined");
    this.name = "ConfirmDeclinedError";
  }
}

/** On "web" the web's alert (drawn by the app when it can); elsewhere a titled dialog with "OK". */
export async function alertMessage(
  platform: Pick<Platform, "os" | "dialogs">,
  title: string,
  message: string,
): Promise<void> {
  if (platform.os === "web") {
    await platform.dialogs.browserAlert(message, title);
    return;
  }
  await platform.dialogs.showDialog(title, message, [{ text: "OK" }]);
}

/**
 * Finishes when the user confirms and fails with `ConfirmDeclinedError` when they decline. On
 * "web" the web's confirmation (drawn by the app when it can); elsewhere "Cancel" and "OK".
 */
export async function confirmAlert(
  platform: Pick<Platform, "os" | "dialogs">,
  title: string,
  message: string,
): Promise<void> {
  const confirmed =
    platform.os === "web"
      ? await platform.dialogs.browserConfirm(message, title)
      : (await platform.dialogs.showDialog(title, message, [
          { text: "Cancel", style: "cancel" },
          { text: "OK" },
        ])) === 1;
  if (!confirmed) throw new ConfirmDeclinedError();
}

/** Changes of the application state only (not the state at subscription); stops listening on leave. */
export function observeAppState(platform: Pick<Platform, "appState">): Observable<AppStateName> {
  return new Observable<AppStateName>((subscriber) =>
    platform.appState.addListener((state) => subscriber.next(state)),
  );
}

/** Each report of the host that the network is back; stops listening on leave. */
export function observeOnline(platform: Pick<Platform, "network">): Observable<void> {
  return new Observable<void>((subscriber) =>
    platform.network.addOnlineListener(() => subscriber.next()),
  );
}

/** "data:<mime>;base64,<text>" to file data typed with the MIME type. */
export function dataURItoBlob(dataURI: string): Blob {
  const mimeType = dataURI.slice(dataURI.indexOf(":") + 1, dataURI.indexOf(";"));
  const base64 = dataURI.slice(dataURI.indexOf(",") + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}
