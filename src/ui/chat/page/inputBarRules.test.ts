/*
 * Pins how a recognized text joins the field: trailing blanks are cut before the one space goes
 * in, while an empty result gives "ls " back untouched.
 */
import { describe, expect, it } from "vitest";
import { appendRecognizedText } from "./inputBarRules";

describe("a recognized text goes into the field", () => {
  it.each([
    ["after text ending in spaces, one space between", "df -h   ", "| sort", "df -h | sort"],
    ["into an empty field, alone", "", "uptime", "uptime"],
    ["into an all-blank field, alone", "   ", "uptime", "uptime"],
    ["an empty result changes nothing", "ls ", "", "ls "],
  ])("%s", (_name, current, text, result) => {
    expect(appendRecognizedText(current, text)).toBe(result);
  });
});
