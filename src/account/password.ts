/** The password rule of sign-up, password change and reset. */

export const PASSWORD_RULE_TEXT = "Password needs to be at least 8 characters";

/** The one password rule; lengths count UTF-16 code units. */
export function checkPasswordRulesViolation(password: string): string | undefined {
  return password.length < 8 ? PASSWORD_RULE_TEXT : undefined;
}

export const PASSWORD_MISMATCH_TEXT = "Password does not match";

/** A new password typed twice: the mismatch is told before the rule. */
export function checkNewPassword(password: string, repeat: string | undefined): string | undefined {
  return password !== repeat ? PASSWORD_MISMATCH_TEXT : checkPasswordRulesViolation(password);
}
