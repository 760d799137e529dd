import { actionCreator } from "../../core/actions";

export interface ResetPasswordForm {
  password: string;
  passwordRepeat: string;
}

/** Carries the e-mail address. */
export const onSubmitForgotPassword = actionCreator<string>(
  "FORGOT_PASSWORD/ON_SUBMIT_FORGOT_PASSWORD",
);
/** Started with the e-mail address; asks the server to mail a reset link. */
export const forgotPassword = actionCreator.async<string, void>("FORGOT_PASSWORD/FORGOT_PASSWORD");
/** Started with the link's token (the empty text when the link has none). */
export const checkResetPasswordToken = actionCreator.async<string, void>(
  "FORGOT_PASSWORD/CHECK_RESET_PASSWORD_TOKEN",
);
export const onSubmitResetPassword = actionCreator<Partial<ResetPasswordForm>>(
  "FORGOT_PASSWORD/ON_SUBMIT_RESET_PASSWORD",
);
export const validatePassword = actionCreator<ResetPasswordForm>(
  "FORGOT_PASSWORD/VALIDATE_PASSWORD",
);
export const resetPassword = actionCreator.async<{ token: string; password: string }, void>(
  "FORGOT_PASSWORD/RESET_PASSWORD",
);
