import { describe, expect, it } from "vitest";
import { checkPasswordRulesViolation } from "./password";

describe("the password rule", () => {
  it.each([
    ["1234567", "Password needs to be at least 8 characters"],
    ["12345678", undefined],
    ["", "Password needs to be at least 8 characters"],
    ["\u{1F600}\u{1F600}\u{1F600}\u{1F600}", undefined], // 8 UTF-16 code units
  ])("password %j gives %s", (password, expected) => {
    expect(checkPasswordRulesViolation(password)).toBe(expected);
  });
});
