/*
 * Gathers the settings, account deletion and feedback pages as Storybook stories. Each story
 * starts from the same signed-in list and adds at most one entry of its own: a started action for
 * the loading state, or an error text for the failed one. The pages are rendered without props, so
 * what differs between two stories of one page comes from that entry alone.
 */
import type { Meta } from "@storybook/react-vite";
import { updatePassword } from "../../account/settings/actions";
import { deleteAccount } from "../../account/user/actions";
import { sendFeedback } from "../../signals/feedback/actions";
import { DeleteAccountPage } from "../DeleteAccount/DeleteAccountPage";
import { FeedbackPage } from "../Feedback/FeedbackPage";
import { errorText, pageStory } from "../gallery/pageStories";
import { timelineLoaded } from "../gallery/samples";
import { AccountSettingsPage } from "./AccountSettingsPage";
import { ChangePasswordPage } from "./ChangePasswordPage";
import { GeneralSettingsPage } from "./GeneralSettingsPage";
import { SecuritySettingsPage } from "./SecuritySettingsPage";
import { SettingsPage } from "./SettingsPage";

/**
 * The stories share a group but draw different pages, so the meta names an empty component and
 * each story brings its own render.
 */
const Pages = () => null;
const meta = { title: "Pages/Settings and account", component: Pages } satisfies Meta;
export default meta;

/**
 * Spread first in each story, so that a story's own entry comes after the signed-in state and
 * builds on it.
 */
const signedIn = timelineLoaded([]);
const passwords = { currentPassword: "old password", newPassword: "new password" };

export const Settings = { ...pageStory(...signedIn), render: () => <SettingsPage /> };
export const General = { ...pageStory(...signedIn), render: () => <GeneralSettingsPage /> };
export const Account = { ...pageStory(...signedIn), render: () => <AccountSettingsPage /> };
export const Security = { ...pageStory(...signedIn), render: () => <SecuritySettingsPage /> };
export const ChangePassword = {
  ...pageStory(...signedIn),
  render: () => <ChangePasswordPage />,
};
/**
 * No done or failed action follows the started one, so the page stays in its loading state for as
 * long as the story is open.
 */
export const ChangePasswordLoading = {
  ...pageStory(...signedIn, updatePassword.started(passwords)),
  render: () => <ChangePasswordPage />,
};
export const ChangePasswordError = {
  ...pageStory(...signedIn, errorText("Password does not match")),
  render: () => <ChangePasswordPage />,
};
export const DeleteAccount = { ...pageStory(...signedIn), render: () => <DeleteAccountPage /> };
export const DeleteAccountLoading = {
  ...pageStory(...signedIn, deleteAccount.started({ password: "secret password" })),
  render: () => <DeleteAccountPage />,
};
export const DeleteAccountError = {
  ...pageStory(...signedIn, errorText("Incorrect password")),
  render: () => <DeleteAccountPage />,
};
export const Feedback = { ...pageStory(...signedIn), render: () => <FeedbackPage /> };
export const FeedbackLoading = {
  ...pageStory(...signedIn, sendFeedback.started("The search could remember my last words.")),
  render: () => <FeedbackPage />,
};
export const FeedbackError = {
  ...pageStory(...signedIn, errorText("Failed to send feedback")),
  render: () => <FeedbackPage />,
};
