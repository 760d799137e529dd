/*
 * Gallery stories for the sign-in and sign-up pages, each in three situations: untouched, with a
 * request started, and after an error. A story passes pageStory nothing, a started action or an
 * error text, and its own render picks the page.
 */
import type { Meta } from "@storybook/react-vite";
import { login } from "../account/login/actions";
import { signUp } from "../account/signUp/actions";
import { errorText, pageStory } from "./gallery/pageStories";
import { LoginPage } from "./LoginPage";
import { SignUpPage } from "./SignUpPage";

/**
 * One title covers two pages, so the meta names a component that draws nothing.
 */
const Pages = () => null;
const meta = { title: "Pages/Sign-in and sign-up", component: Pages } satisfies Meta;
export default meta;

const credentials = { username: "writer@example.com", password: "correct horse battery" };

export const SignIn = { ...pageStory(), render: () => <LoginPage /> };
export const SignInLoading = {
  ...pageStory(login.started({ credentials })),
  render: () => <LoginPage />,
};
export const SignInError = {
  ...pageStory(errorText("Incorrect email or password")),
  render: () => <LoginPage />,
};
export const SignUp = { ...pageStory(), render: () => <SignUpPage /> };
export const SignUpLoading = {
  ...pageStory(signUp.started(credentials)),
  render: () => <SignUpPage />,
};
export const SignUpError = {
  ...pageStory(errorText("Password needs to be at least 8 characters")),
  render: () => <SignUpPage />,
};
