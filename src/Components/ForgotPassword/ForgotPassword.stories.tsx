/*
 * Shows the two password recovery pages at rest, while loading and with an error text. Loading is
 * produced by passing a request's started action to pageStory, and the error by passing errorText.
 */
import type { Meta } from "@storybook/react-vite";
import { forgotPassword, resetPassword } from "../../account/forgotPassword/actions";
import { errorText, pageStory } from "../gallery/pageStories";
import { ForgotPasswordPage } from "./ForgotPasswordPage";
import { ResetPasswordPage } from "./ResetPasswordPage";

/**
 * Only fills the meta's component slot; the stories draw their page through their own render.
 */
const Pages = () => null;
const meta = { title: "Pages/Password recovery", component: Pages } satisfies Meta;
export default meta;

const reset = { token: "sample-token", password: "a new password" };

export const Forgot = { ...pageStory(), render: () => <ForgotPasswordPage /> };
export const ForgotLoading = {
  ...pageStory(forgotPassword.started("writer@example.com")),
  render: () => <ForgotPasswordPage />,
};
export const ForgotError = {
  ...pageStory(errorText("Enter a valid email address")),
  render: () => <ForgotPasswordPage />,
};
/**
 * Writing parameters replaces the whole object from the first spread, so pageStory's own are
 * spread in again before the route with its token is added.
 */
export const Reset = {
  ...pageStory(),
  parameters: {
    ...pageStory().parameters,
    route: { route: { key: "reset", name: "RESET_PASSWORD", params: { token: "sample-token" } } },
  },
  render: () => <ResetPasswordPage />,
};
export const ResetLoading = {
  ...pageStory(resetPassword.started(reset)),
  render: () => <ResetPasswordPage />,
};
export const ResetError = {
  ...pageStory(errorText("Password does not match")),
  render: () => <ResetPasswordPage />,
};
