/** Each page's screen, header and title, as the drawn navigator shows them. */
import type { ComponentType } from "react";
import { DeleteAccountPage } from "../DeleteAccount/DeleteAccountPage";
import { FeedbackPage } from "../Feedback/FeedbackPage";
import { ForgotPasswordPage } from "../ForgotPassword/ForgotPasswordPage";
import { ResetPasswordPage } from "../ForgotPassword/ResetPasswordPage";
import { LoadingPage } from "../LoadingPage";
import { LoginPage } from "../LoginPage";
import { MessagePage } from "../Message/MessagePage";
import { AccountSettingsPage } from "../Settings/AccountSettingsPage";
import { ChangePasswordPage } from "../Settings/ChangePasswordPage";
import { GeneralSettingsPage } from "../Settings/GeneralSettingsPage";
import { SecuritySettingsPage } from "../Settings/SecuritySettingsPage";
import { SettingsPage } from "../Settings/SettingsPage";
import { SignUpPage } from "../SignUpPage";
import type { Pages } from "./pages";

export interface ScreenConfig {
  screen: ComponentType;
  headerShown: boolean;
  title?: string;
  /** drawn as a transparent overlay above the page beneath */
  overlay?: boolean;
}

export const screenConfigs: Record<Pages, ScreenConfig> = {
  // the user's back is refused while the cover is in front (bindNavigatorReports)
  LOADING: { screen: LoadingPage, headerShown: false },
  LOGIN: { screen: LoginPage, headerShown: false, title: "Login" },
  SIGNUP: { screen: SignUpPage, headerShown: true, title: "Sign Up" },
  FORGOT_PASSWORD: { screen: ForgotPasswordPage, headerShown: true, title: "Forgot Password" },
  RESET_PASSWORD: { screen: ResetPasswordPage, headerShown: true, title: "Reset Password" },
  MESSAGE: { screen: MessagePage, headerShown: false },
  FEEDBACKS: { screen: FeedbackPage, headerShown: false, overlay: true },
  SETTINGS: { screen: SettingsPage, headerShown: true, title: "Settings" },
  SETTINGS_ACCOUNT: { screen: AccountSettingsPage, headerShown: true, title: "Account Settings" },
  SETTINGS_ACCOUNT_DELETE: {
    screen: DeleteAccountPage,
    headerShown: true,
    title: "Delete Account",
  },
  SETTINGS_CHANGE_PASSWORD: {
    screen: ChangePasswordPage,
    headerShown: true,
    title: "Change Password",
  },
  SETTINGS_GENERAL: { screen: GeneralSettingsPage, headerShown: true, title: "General Settings" },
  SETTINGS_SECURITY: {
    screen: SecuritySettingsPage,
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
