import { createLogger } from "../foundation";
import { CHINESE_SYSTEM_PROMPT } from "./prompts/chinesePrompt";
import { COMMAND_EXPLANATION_PROMPT_EN, COMMAND_EXPLANATION_PROMPT_ZH } from "./prompts/commandExplanationPrompt";
import { ENGLISH_SYSTEM_PROMPT } from "./prompts/englishPrompt";

export { CHINESE_SYSTEM_PROMPT, ENGLISH_SYSTEM_PROMPT };

/** The user's standing instructions; only `content` enters the prompt. */
export interface EnabledRulesSource {
  getEnabledRules(): Promise<ReadonlyArray<{ content: string }>>;
}

export interface SystemPromptDeps {
  /** The saved language setting picks the prompt (zh, or a CN/TW/HK locale). */
  isChineseLanguageSetting(): Promise<boolean>;
  rules: EnabledRulesSource;
}

const log = createLogger("[SystemPrompt]");

/** The built-in prompt of the language, with the enabled custom rules (newest first) appended. */
export async function buildSystemPrompt(deps: SystemPromptDeps): Promise<string> {
  const prompt = (await deps.isChineseLanguageSetting()) ? CHINESE_SYSTEM_PROMPT : ENGLISH_SYSTEM_PROMPT;
  try {
    const rules = await deps.rules.getEnabledRules();
    if (rules.length === 0) return prompt;
    const numbered = rules.map((r, i) => `${i + 1}. ${r.content}\n\n`).join("");
    return `${prompt}\n\n====\n\nUSER'S CUSTOM INSTRUCTIONS\n\n${numbered}====`;
  } catch (e) {
    log.warning(`Failed to load custom rules: ${String(e)}`);
    return prompt;
  }
}

/** The prompt of the command-explanation sheet, by the saved language setting; no custom rules. */
export async function commandExplanationPrompt(isChineseLanguageSetting: () => Promise<boolean>): Promise<string> {
  return (await isChineseLanguageSetting()) ? COMMAND_EXPLANATION_PROMPT_ZH : COMMAND_EXPLANATION_PROMPT_EN;
}
