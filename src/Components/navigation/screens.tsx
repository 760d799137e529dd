/** Each page's screen, header and title, as the drawn navigator shows them. */
import type { ComponentType } from "react";
import { LoadingPage } from "../LoadingPage";
import { LoginPage } from "../LoginPage";
import { MessagePage } from "../Message/MessagePage";
import { SignUpPage } from "../SignUpPage";
import { PageChunk } from "./chunkScreen";
import type { Pages } from "./pages";

export interface ScreenConfig {
  /** the page's component, or the chunk it is fetched from */
  screen: ComponentType | PageChunk;
  headerShown: boolean;
  title?: string;
  /** drawn as a transparent overlay above the page beneath */
  overlay?: boolean;
}

// The pages past the first screen, each fetched on its own.
const later = {
  FORGOT_PASSWORD: new PageChunk(() =>
    import("../ForgotPassword/ForgotPasswordPage").then((m) => m.ForgotPasswordPage),
  ),
  RESET_PASSWORD: new PageChunk(() =>
    import("../ForgotPassword/ResetPasswordPage").then((m) => m.ResetPasswordPage),
  ),
  FEEDBACKS: new PageChunk(() => import("../Feedback/FeedbackPage").then((m) => m.FeedbackPage)),
  SETTINGS: new PageChunk(() => import("../Settings/SettingsPage").then((m) => m.SettingsPage)),
  SETTINGS_ACCOUNT: new PageChunk(() =>
    import("../Settings/AccountSettingsPage").then((m) => m.AccountSettingsPage),
  ),
  SETTINGS_ACCOUNT_DELETE: new PageChunk(() =>
    import("../DeleteAccount/DeleteAccountPage").then((m) => m.DeleteAccountPage),
  ),
  SETTINGS_CHANGE_PASSWORD: new PageChunk(() =>
    import("../Settings/ChangePasswordPage").then((m) => m.ChangePasswordPage),
  ),
  SETTINGS_GENERAL: new PageChunk(() =>
    import("../Settings/GeneralSettingsPage").then((m) => m.GeneralSettingsPage),
  ),
  SETTINGS_SECURITY: new PageChunk(() =>
    import("../Settings/SecuritySettingsPage").then((m) => m.SecuritySettingsPage),
  ),
} satisfies Partial<Record<Pages, unknown>>;

/** Fetches every page's chunk ahead of its first showing; failures wait for the page itself. */
export function preloadScreens(): Promise<unknown> {
  return Promise.allSettled(Object.values(later).map((page) => page.preload()));
}

export const screenConfigs: Record<Pages, ScreenConfig> = {
  // the user's back is refused while the cover is in front (bindNavigatorReports)
  LOADING: { screen: LoadingPage, headerShown: false },
  LOGIN: { screen: LoginPage, headerShown: false, title: "Login" },
  SIGNUP: { screen: SignUpPage, headerShown: true, title: "Sign Up" },
  FORGOT_PASSWORD: {
    screen: later.FORGOT_PASSWORD,
    headerShown: true,
    title: "Forgot Password",
  },
  RESET_PASSWORD: {
    screen: later.RESET_PASSWORD,
    headerShown: true,
    title: "Reset Password",
  },
  MESSAGE: { screen: MessagePage, headerShown: false },
  FEEDBACKS: { screen: later.FEEDBACKS, headerShown: false, overlay: true },
  SETTINGS: { screen: later.SETTINGS, headerShown: true, title: "Settings" },
  SETTINGS_ACCOUNT: {
    screen: later.SETTINGS_ACCOUNT,
    headerShown: true,
    title: "Account Settings",
  },
  SETTINGS_ACCOUNT_DELETE: {
    screen: later.SETTINGS_ACCOUNT_DELETE,
    headerShown: true,
    title: "Delete Account",
  },
  SETTINGS_CHANGE_PASSWORD: {
    screen: later.SETTINGS_CHANGE_PASSWORD,
    headerShown: true,
    title: "Change Password",
  },
  SETTINGS_GENERAL: {
    screen: later.SETTINGS_GENERAL,
    headerShown: true,
    title: "General Settings",
  },
  SETTINGS_SECURITY: {
    screen: later.SETTINGS_SECURITY,
    headerShown: true,
    title: "Security Settings",
  },
};

/** The window's title: the name and the page's title, or the tagline (always on the desktop shell). */
export function windowTitle(
  page: Pages,
  config: { APP_NAME: string; APP_TAGLINE: string; IS_DESKTOP_SHELL: boolean },
): string {
  const title = config.IS_DESKTOP_SHELL ? undefined : screenConfigs[page].title;
  return `${config.APP_NAME} - ${title ?? config.APP_TAGLINE}`;
}
