/*
 * Pins how model names are ranked and which one a list yields as its default.
 */
import { describe, expect, it } from "vitest";
import { modelSortRank, pickDefaultModel } from "./modelRank";

describe("model ranking", () => {
  // Names with two markers fix the check order: thinking outweighs glm, and glm outweighs qwen.
  it.each([
    ["glm-4.6", 0],
    ["GLM-qwen-mix", 0],
    ["gpt-4o", 1],
    ["Qwen3-Coder", 2],
    ["glm-4.5-thinking", 3],
    ["qwen-THINKING", 3],
  ])("%s ranks %i", (name, rank) => {
    expect(modelSortRank(name)).toBe(rank);
  });

  // "deepseek-chat" and "gpt-4o" both rank 1, so the earlier one wins.
  it.each([
    [[], null],
    [["glm-z1-thinking", "qwen-max", "glm-4.6", "gpt-4o"], "glm-4.6"],
    [["deepseek-chat", "gpt-4o", "qwen-max"], "deepseek-chat"],
    [["qwen-a", "qwen-b"], "qwen-a"],
  ])("default of %j is %s", (models, expected) => {
    expect(pickDefaultModel(models)).toBe(expected);
  });
});
