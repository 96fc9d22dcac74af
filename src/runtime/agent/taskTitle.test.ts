/*
 * Checks that a model's reply is turned into a usable title or into null, and that the title
 * request has a fixed form. A stub client records what it was asked, so no model is needed.
 */
import { describe, expect, it } from "vitest";
import type { ModelClient } from "./modelPort";
import { cleanTitle, requestTitle } from "./taskTitle";

describe("cleanTitle", () => {
  it.each([
    ['"Restart Nginx"', "Restart Nginx"],
    ["“Check Disk”", "Check Disk"],
    ["'''", null],
    ["   ", null],
    [null, null],
    ["x".repeat(150), "x".repeat(100)],
  ])("%j → %j", (reply, title) => {
    expect(cleanTitle(reply)).toBe(title);
  });
});

describe("requestTitle", () => {
  const client = (reply: () => Promise<string | null>, seen: unknown[] = []): ModelClient => ({
    configureClient() {},
    // Throws so that a title request sent through the streaming call would be noticed.
    createMessage() {
      throw new Error("unused");
    },
    completePrompt: async (system, messages, maxTokens, temperature) => {
      seen.push({ system, text: messages[0].content[0].text, maxTokens, temperature });
      return reply();
    },
  });

  it("asks in the same English words with 100 tokens at 0.3", async () => {
    const seen: unknown[] = [];
    expect(
      await requestTitle(
        client(async () => "Title", seen),
        "P",
        "check disk",
      ),
    ).toBe("Title");
    expect(seen).toEqual([
      { system: "P", text: "Generate a title for this task: check disk", maxTokens: 100, temperature: 0.3 },
    ]);
  });

  it("gives no title on a failed request", async () => {
    expect(
      await requestTitle(
        client(async () => Promise.reject(new Error("down"))),
        "P",
        "x",
      ),
    ).toBeNull();
  });
});
