import { type ApiConfiguration, ApiStreamTextItem, type ModelClient } from "../agent";
import { createLogger } from "../foundation";
import { CHINESE_CORRECTION_PROMPT, ENGLISH_CORRECTION_PROMPT } from "./correctionPrompts";

/** The correction always asks this model, on the user's own gateway with the user's key. */
export const CORRECTION_MODEL = "Kimi-K2";
const PLACEHOLDER = "{asr_text}";

const log = createLogger("[VoiceToCommand]");

export interface VoiceToCommandDeps {
  currentModelConfig: () => { apiKey: string; baseUrl: string; model: string };
  isChineseLanguageSetting: () => Promise<boolean>;
  newClient: () => ModelClient;
}

export async function buildCorrectionPrompt(asrText: string, isChinese: () => Promise<boolean>): Promise<string> {
  const template = (await isChinese()) ? CHINESE_CORRECTION_PROMPT : ENGLISH_CORRECTION_PROMPT;
  // A function replacement, so "$&" and the like in the text stay as spoken.
  return template.replace(PLACEHOLDER, () => asrText);
}

/** One pair of backticks around the whole answer is removed. */
export function stripBackticks(raw: string): string | null {
  let text = raw.trim();
  if (text.startsWith("`") && text.endsWith("`") && text.length > 2) text = text.slice(1, -1).trim();
  return text === "" ? null : text;
}

/** The model's shell command for a recognised text, or null when none could be had. Never throws. */
export async function correctVoiceCommand(asrText: string, deps: VoiceToCommandDeps): Promise<string | null> {
  const started = Date.now();
  try {
    log.info(`[VoiceToCommand] 纠错前: ${asrText}`);
    const config = deps.currentModelConfig();
    if (config.model === "" && config.apiKey === "" && config.baseUrl === "") return null;
    const client = deps.newClient();
    const api: ApiConfiguration = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: CORRECTION_MODEL };
    client.configureClient(api);
    const prompt = await buildCorrectionPrompt(asrText, deps.isChineseLanguageSetting);
    let answer: string | null = null;
    try {
      let buffer = "";
      for await (const item of client.createMessage(prompt, [])) {
        if (item instanceof ApiStreamTextItem) buffer += item.text;
      }
      answer = stripBackticks(buffer);
    } catch (e) {
      log.error(`[VoiceToCommand] 模型调用失败: ${e}\n${e instanceof Error ? e.stack : ""}`);
      answer = null;
    }
    log.info(`[VoiceToCommand] 纠错后: ${answer ?? "null"}, 耗时: ${Date.now() - started}ms`);
    log.info(`[VoiceToCommand] 对比 => 原始: "${asrText}" | 纠错: "${answer ?? "null"}"`);
    return answer;
  } catch (e) {
    log.error(`[VoiceToCommand] 纠错过程异常: ${e}\n${e instanceof Error ? e.stack : ""}`);
    return null;
  }
}
