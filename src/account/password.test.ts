/*
 * Table tests of the two password checks: the length limit on both sides of 8, and the order in
 * which a repeated password is judged.
 */
import { describe, expect, it } from "vitest";
import { checkNewPassword, checkPasswordRulesViolation } from "./password";

describe("the password rule", () => {
  it.each([
    ["1234567", "Password needs to be at least 8 characters"],
    ["12345678", undefined],
    ["", "Password needs to be at least 8 characters"],
    ["\u{1F600}\u{1F600}\u{1F600}\u{1F600}", undefined], // 8 UTF-16 code units
  ])("password %j gives %s", (password, expected) => {
    expect(checkPasswordRulesViolation(password)).toBe(expected);
  });

  // The first row breaks both rules at once, five characters and no match, so it pins which text
  // wins.
  it.each([
    ["short", "other", "Password does not match"],
    ["long enough", "long enougH", "Password does not match"],
    ["short", "short", "Password needs to be at least 8 characters"],
    ["long enough", "long enough", undefined],
  ])("new password %j repeated as %j gives %s", (password, repeat, expected) => {
    expect(checkNewPassword(password, repeat)).toBe(expected);
  });
});
