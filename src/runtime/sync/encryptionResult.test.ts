/*
 * Checks how encryption records are read from JSON, written back, printed and packed into the
 * one-line combined text. Most cases start from `base`, a complete record without a wrapped key,
 * and change only the field under test.
 */
import { describe, expect, it } from "vitest";
import {
  encryptionResultFromJson,
  encryptionResultText,
  encryptionResultToJson,
  parseCombinedText,
  toCombinedText,
} from "./encryptionResult";

const base = {
  encrypted: "QUJD",
  algorithm: "aws-encryption-sdk",
  timestamp: 5,
  encryptionContext: null,
  encryptedDataKey: null,
  keyName: null,
  keyNamespace: null,
  iv: null,
  tag: null,
  userId: null,
};

describe("EncryptionResult", () => {
  // The rows cover an empty map taking its defaults, a list of key/value entries becoming a map
  // with the keyless and non-map items dropped, and an object as wrapped key turning into JSON
  // text.
  it.each([
    [{}, { ...base, encrypted: "", algorithm: "", timestamp: 0 }],
    [
      { ...base, encryptionContext: [{ key: "userId", value: "7" }, { value: "x" }, 3] },
      { ...base, encryptionContext: { userId: "7" } },
    ],
    [
      { ...base, encryptedDataKey: { k: 1 } },
      { ...base, encryptedDataKey: '{"k":1}' },
    ],
  ])("reads %o", (json, result) => {
    expect(encryptionResultFromJson(json)).toEqual(result);
  });

  it.each([{ iv: 3 }, { timestamp: "5" }, { encrypted: [] }])("refuses a wrong type in %o", (json) => {
    expect(() => encryptionResultFromJson(json)).toThrow(TypeError);
  });

  it("writes the wrapped key only when there is one, and prints every field", () => {
    expect(Object.keys(encryptionResultToJson(base))).not.toContain("encryptedDataKey");
    const withKey = { ...base, encryptedDataKey: "wk", userId: "7" };
    // Index 4 puts the wrapped key right after the context, so its place in the output is fixed.
    expect(Object.keys(encryptionResultToJson(withKey))[4]).toBe("encryptedDataKey");
    expect(encryptionResultText(withKey)).toBe(
      "EncryptionResult{encrypted: QUJD, algorithm: aws-encryption-sdk, timestamp: 5, encryptionContext: null, encryptedDataKey: wk, keyName: null, keyNamespace: null, iv: null, tag: null, userID: 7}",
    );
  });

  it("puts the wrapped key as a JSON string literal in Base64 and reads it back", () => {
    // The key holds both the separator and quotes; Base64 hides the "|" and the JSON literal
    // escapes the quotes, so both survive the round trip.
    const text = toCombinedText({ ...base, encryptedDataKey: 'k|"1"' });
    expect(text).toBe(`ENC1|QUJD|${Buffer.from('"k|\\"1\\""').toString("base64")}`);
    expect(parseCombinedText(text)).toEqual({ encrypted: "QUJD", meta: 'k|"1"' });
    expect(() => toCombinedText(base)).toThrow("Missing encrypted data key for combined encryption payload");
  });
});
