/*
 * Checks how the system prompt is put together and what the built-in texts must contain. The first
 * group runs buildSystemPrompt with fake language and rule sources and compares whole strings, so
 * a changed blank line fails too. The second group reads the prompt constants directly and pins
 * the headings, tool blocks and phrases that must survive an edit of the long texts.
 */
import { describe, expect, it } from "vitest";
import {
  buildSystemPrompt,
  CHINESE_SYSTEM_PROMPT,
  commandExplanationPrompt,
  ENGLISH_SYSTEM_PROMPT,
} from "./systemPrompt";

/**
 * Called without arguments it yields an empty list, the case in which buildSystemPrompt returns
 * the built-in text with no custom section at all.
 */
const rules = (...contents: string[]) => ({ getEnabledRules: async () => contents.map((content) => ({ content })) });

describe("buildSystemPrompt", () => {
  it("is the built-in text of the language without rules", async () => {
    expect(await buildSystemPrompt({ isChineseLanguageSetting: async () => false, rules: rules() })).toBe(
      ENGLISH_SYSTEM_PROMPT,
    );
    expect(await buildSystemPrompt({ isChineseLanguageSetting: async () => true, rules: rules() })).toBe(
      CHINESE_SYSTEM_PROMPT,
    );
  });

  it("numbers the enabled rules in the order given, empty ones too", async () => {
    const prompt = await buildSystemPrompt({ isChineseLanguageSetting: async () => false, rules: rules("newer", "") });
    // An empty rule still takes its number, here `2. ` with nothing behind it. Each entry ends in
    // a blank line, so the closing separator follows the last one directly.
    expect(prompt).toBe(`${ENGLISH_SYSTEM_PROMPT}\n\n====\n\nUSER'S CUSTOM INSTRUCTIONS\n\n1. newer\n\n2. \n\n====`);
  });

  it("goes on without rules when they cannot be loaded", async () => {
    // The rejection is caught because the rules are awaited inside the try block. The language
    // setting is awaited before it, so a failure there would reject the whole call.
    const failing = { getEnabledRules: async () => Promise.reject(new Error("no db")) };
    expect(await buildSystemPrompt({ isChineseLanguageSetting: async () => false, rules: failing })).toBe(
      ENGLISH_SYSTEM_PROMPT,
    );
  });
});

describe("the built-in prompts", () => {
  it.each([
    ["English", ENGLISH_SYSTEM_PROMPT, ["TOOL USE", "CAPABILITIES", "RULES", "OBJECTIVE"]],
    ["Chinese", CHINESE_SYSTEM_PROMPT, ["工具使用", "能力", "规则", "目标"]],
  ])("%s: sections in order, every tool and usage block, ends in a separator", (_name, prompt, sections) => {
    // This separator belongs to the built-in text. buildSystemPrompt adds another one in front of
    // the custom rules, so a prompt with rules carries both.
    expect(prompt.endsWith("\n====\n")).toBe(true);
    const at = sections.map((s) => prompt.indexOf(`====\n\n${s}\n`));
    // A missing heading gives -1 and fails here. Zero fails too, because some text must come
    // before the first section.
    expect(at.every((i) => i > 0)).toBe(true);
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself. The numeric comparator is needed because the default order compares as strings and
    // would put 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Both languages must hold these blocks word for word, so the usage examples stay in English
    // inside the Chinese prompt.
    for (const tag of [
      "<execute_command>\n<ip>the target server IP(s)</ip>\n<command>Your command here</command>\n<requires_approval>true or false</requires_approval>\n<interactive>true or false</interactive>\n</execute_command>",
      '<ask_followup_question>\n<question>Your question here</question>\n<options>\nArray of options here (optional), e.g. ["Option 1", "Option 2", "Option 3"]\n</options>\n</ask_followup_question>',
      "<attempt_completion>\n<result>\nYour final result description here\n</result>\n<command>Command to demonstrate result (optional)</command>\n</attempt_completion>",
      "<new_task>\n<context>context to preload new task with</context>\n</new_task>",
      "<tool_result>",
    ]) {
      expect(prompt).toContain(tag);
    }
  });

  it("opens the English prompt with the identity and keeps the parameter texts", () => {
    expect(
      ENGLISH_SYSTEM_PROMPT.startsWith("You are Veltrax, a seasoned system administrator with 20 years of experience"),
    ).toBe(true);
    expect(ENGLISH_SYSTEM_PROMPT).toContain("**CRITICAL — TOOL FORMAT ENFORCEMENT:**");
    expect(ENGLISH_SYSTEM_PROMPT).toContain(
      "- ip: (required) The IP address(es) of the remote server(s) to connect to, as specified in the <environment_details>Current Hosts</environment_details>.",
    );
    expect(CHINESE_SYSTEM_PROMPT).toContain("**重要约束 — 工具格式强制要求：**");
    expect(CHINESE_SYSTEM_PROMPT).toContain("执行失败：用户缺少sudo权限");
  });

  it("picks the explanation prompt by language", async () => {
    expect(await commandExplanationPrompt(async () => false)).toContain("**This command can be safely run.**");
    expect(await commandExplanationPrompt(async () => true)).toContain("**该命令存在风险。**");
  });
});
