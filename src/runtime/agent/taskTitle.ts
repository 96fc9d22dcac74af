import type { Logger } from "../foundation";
import { userTextMessage } from "./agentApiMessage";
import type { ApiConfiguration } from "./agentLlmProvider";
import { errorText } from "./llm";
import type { ModelClient, ModelClientFactory } from "./modelPort";

export const TITLE_PROMPT_ZH =
  '你是一个专门负责为聊天会话生成标题的助手。\n\n指导原则：\n1. 生成一个简短的标题，捕捉任务的本质\n2. 使用清晰、专业的语言\n3. 不要使用引号、末尾标点符号或特殊字符\n4. 标题必须使用中文输出\n5. 专注于主要动作或主题\n6. 只输出标题，不要包含其他内容\n\n示例：\n任务："帮我分析一下服务器的CPU使用率"\n标题：分析服务器CPU使用率\n\n任务："Deploy the new version of the application to production"\n标题：Deploy Application to Production\n\n任务："修复用户服务中的内存泄漏"\n标题：修复用户服务内存泄漏\n';

export const TITLE_PROMPT_EN =
  'You are a helpful assistant that generates concise, descriptive titles for chat conversations.\n\nGuidelines:\n1. Generate a short title that captures the essence of the task\n2. Use clear, professional language\n3. Do NOT use quotes, punctuation at the end, or special characters\n4. The title must be written in English\n5. Focus on the main action or topic\n6. Output ONLY the title, nothing else\n\nExamples:\nTask: "帮我分析一下服务器的CPU使用率"\nTitle: 分析服务器CPU使用率\n\nTask: "Deploy the new version of the application to production"\nTitle: Deploy Application to Production\n\nTask: "Fix the memory leak in the user service"\nTitle: Fix User Service Memory Leak\n';

export const MAX_TITLE_LENGTH = 100;

/** Quotes a model likes to wrap a title in: straight and curly, double and single. */
const EDGE_QUOTES = /["\u201c\u201d'\u2018\u2019]+$|^["\u201c\u201d'\u2018\u2019]+/g;

/** A title from the model's reply: trimmed, without surrounding quotes, at most 100 characters; null when empty. */
export function cleanTitle(reply: string | null | undefined): string | null {
  if (reply == null || reply.trim() === "") return null;
  const t = reply.trim().replace(EDGE_QUOTES, "");
  if (t === "") return null;
  return t.length > MAX_TITLE_LENGTH ? t.slice(0, MAX_TITLE_LENGTH) : t;
}

/** Asks the model for a title; every failure of the request gives null. */
export async function requestTitle(provider: ModelClient, systemPrompt: string, text: string): Promise<string | null> {
  try {
    const reply = await provider.completePrompt(
      systemPrompt,
      [userTextMessage("user", `Generate a title for this task: ${text}`)],
      100,
      0.3,
    );
    return cleanTitle(reply);
  } catch {
    return null;
  }
}

/** Asks the model once per task for a title; a failure to apply it lets the next message try again. */
export class TitleWriter {
  #asked = false;

  constructor(
    private readonly models: ModelClientFactory,
    private readonly log: Logger,
  ) {}

  reset(): void {
    this.#asked = false;
  }

  /** `apply` takes the title the model gave (none when it gave none). */
  async write(config: ApiConfiguration, isChinese: boolean, text: string, apply: (title: string) => Promise<void>) {
    if (this.#asked || config.apiKey === "" || config.model === "") return;
    this.#asked = true;
    try {
      const provider = this.models();
      provider.configureClient(config);
      const title = await requestTitle(provider, isChinese ? TITLE_PROMPT_ZH : TITLE_PROMPT_EN, text);
      if (!title) return;
      await apply(title);
    } catch (e) {
      this.#asked = false;
      this.log.warning(`[title] 智能标题生成失败（不影响主流程）: ${errorText(e)}`);
    }
  }
}
