/*
 * Pins two helpers of the sign-in flow: uid text becomes a number only when it is a whole decimal
 * integer, and the printable form of a verification masks its token.
 */
import { describe, expect, it } from "vitest";
import { describeVerificationArgs, uidNumber } from "./signInFlow";

describe("device verification hand-over", () => {
  it.each<[string, number | null]>([
    ["42", 42],
    [" 7 ", 7],
    ["abc", null],
    ["4.2", null],
    ["", null],
  ])("uid %j is sent as %j", (uid, sent) => {
    expect(uidNumber(uid)).toBe(sent);
  });

  it("its text form never holds the token", () => {
    expect(describeVerificationArgs({ email: "", phone: "", uid: "", deviceId: "" })).toBe(
      "DeviceVerificationArgs(email: , phone: , token: ***, uid: , deviceId: )",
    );
  });
});
