/**
 * Why this device was signed out without being asked to, told on the sign-in page. The service
 * names the reason in its SIGNED_OUT event ("Password changed", "Password reset", "Account
 * deleted", "Signed out" from the device list); a 403 means the session is no longer accepted.
 */
import { v4 as uuidv4 } from "uuid";
import { Pages } from "../../Components/navigation/pages";
import { addMessage } from "./actions";
import { formTopic } from "./topics";

const reasons: Record<string, string> = {
  "Password changed": "You were signed out because your password was changed on another device",
  "Password reset": "You were signed out because your password was reset",
  "Account deleted": "You were signed out because your account was deleted",
  "Signed out": "This device was signed out from another device",
  FORBIDDEN: "You were signed out because this device's session has ended, please sign in again",
};

const fallback = "This device was signed out, please sign in again";

/** The text for a reason (unknown or missing ones get a plain one), about the sign-in form. */
export function signedOutText(reason: unknown) {
  const message =
    typeof reason === "string" && Object.hasOwn(reasons, reason) ? reasons[reason] : fallback;
  return addMessage({ id: uuidv4(), message: message ?? fallback, topic: formTopic(Pages.LOGIN) });
}
