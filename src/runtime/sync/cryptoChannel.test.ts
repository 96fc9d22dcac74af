/*
 * Encrypts and reopens many records under one random key to show that their IVs do not repeat.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nodeCipherChannel } from "./cryptoChannel";

const key = randomBytes(32).toString("base64");

describe("nodeCipherChannel", () => {
  it("gives every record its own IV, across many records, and opens each one", async () => {
    const ivs = new Set<string>();
    // IVs are cut from blocks of 256, so 600 records cross two refills.
    for (let i = 0; i < 600; i++) {
      const answer = await nodeCipherChannel.encryptData({
        plaintext: `secret ${i}`,
        base64Key: key,
        userID: "7",
        algorithm: "AES-256-GCM",
      });
      const encrypted = (JSON.parse(String(answer)) as { encrypted: string }).encrypted;
      // The first 12 bytes of the decoded text are the IV.
      ivs.add(Buffer.from(encrypted, "base64").subarray(0, 12).toString("hex"));
      expect(await nodeCipherChannel.decryptData({ encryptionResult: String(answer), base64Key: key })).toBe(
        `secret ${i}`,
      );
    }
    expect(ivs.size).toBe(600);
  });
});
