/*
 * Runs failure texts through both languages: known codes get their own message, anything else
 * follows the lead-in.
 */
import { describe, expect, it } from "vitest";
import { importErrorText } from "./importErrorText";

describe("importErrorText", () => {
  // Only the first "Exception: " goes, so the doubled one keeps its second in the result.
  it.each([
    ["Exception: noFileSelected", false, "No file selected"],
    ["noFileSelected", true, "未选择文件"],
    ["Exception: allAssetsAreDuplicate", false, "All assets are duplicates, skipped"],
    ["allAssetsAreDuplicate", true, "所有资产均为重复数据,已跳过"],
    ["Exception: Exception: disk full", false, "Import failed: Exception: disk full"],
    [
      "The encoded data was not valid for encoding utf-8",
      true,
      "导入失败：The encoded data was not valid for encoding utf-8",
    ],
  ])("%s (Chinese: %s)", (text, zh, expected) => {
    expect(importErrorText(text, zh)).toBe(expected);
  });
});
