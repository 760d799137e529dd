/** Device identity: the device record sent to the server, and the installation's lasting local id. */
import { v4 as uuidv4 } from "uuid";
import type {
  DeviceInformation,
  KeyValueStorage,
  Platform,
  PlatformOS,
} from "../platform/platform";
import { log } from "./log";

/** What the server is told about this installation: the platform's description plus two fields. */
export interface DeviceInfo extends DeviceInformation {
  localId: string;
  platform: PlatformOS;
}

export function makeDeviceInfo(
  localId: string,
  platform: Pick<Platform, "os" | "deviceInformation">,
): DeviceInfo {
  return { ...platform.deviceInformation, localId, platform: platform.os };
}

export const DEVICE_LOCAL_ID_KEY = "device_local_id";

/** Plain storage on "web" (browser and desktop shell), secure storage elsewhere. */
export function deviceLocalIdStorage(
  platform: Pick<Platform, "os" | "storage" | "secureStorage">,
): KeyValueStorage {
  if (platform.os === "web") return platform.storage;
  if (!platform.secureStorage) throw new Error(`No secure storage on ${platform.os}`);
  return platform.secureStorage;
}

/**
 * The installation's local id: read, or made once (a random UUID) and stored. Nothing removes it.
 * Fails only when the storage fails.
 */
export async function readOrMakeDeviceLocalId(
  platform: Pick<Platform, "os" | "storage" | "secureStorage">,
): Promise<string> {
  const storage = deviceLocalIdStorage(platform);
  const stored = await storage.getItem(DEVICE_LOCAL_ID_KEY);
  if (stored) return stored;
  const localId = uuidv4();
  log.info(`Generated device local id at first start: ${localId}`);
  await storage.setItem(DEVICE_LOCAL_ID_KEY, localId);
  return localId;
}
