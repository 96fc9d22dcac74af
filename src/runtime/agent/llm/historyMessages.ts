import type { AgentApiMessage } from "../agentApiMessage";
import { type ChatMessage, chatMessageOf } from "./wire";

/** Models whose name holds "glm-" (any case) take user content as plain text rather than parts. */
export function isGlmModel(model: string): boolean {
  return model.toLowerCase().includes("glm-");
}

const blockTexts = (m: AgentApiMessage): string[] => m.content.map((b) => b.text);

/** The history as chat messages: user and assistant messages in order, other roles left out. */
export function chatMessagesFromHistory(history: readonly AgentApiMessage[], model: string): ChatMessage[] {
  const glm = isGlmModel(model);
  const out: ChatMessage[] = [];
  for (const m of history) {
    if (m.role === "user") {
      if (m.content.length === 0) continue;
      const texts = blockTexts(m);
      out.push({
        role: "user",
        content: glm ? texts.join("\n") : texts.map((text) => ({ type: "text" as const, text })),
      });
    } else if (m.role === "assistant") {
      out.push({ role: "assistant", content: m.content.length === 0 ? undefined : blockTexts(m).join("\n") });
    }
  }
  return out;
}

/** Neighbours of the same role become one message, their texts joined with "\n"; user content is plain text. */
export function mergeConsecutiveRoles(history: readonly AgentApiMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const m of history) {
    const text = blockTexts(m).join("\n");
    const last = out.at(-1);
    if (last === undefined || last.role !== m.role) {
      out.push(chatMessageOf(m.role, text));
    } else {
      out[out.length - 1] = chatMessageOf(m.role, `${messageTextOf(last)}\n${text}`);
    }
  }
  return out;
}

export function messageTextOf(message: ChatMessage): string {
  switch (message.role) {
    case "system":
    case "developer":
    case "tool":
      return message.content;
    case "assistant":
      return message.content ?? "";
    case "user": {
      const c = message.content;
      if (typeof c === "string") return c;
      return c
        .filter((p) => p.type === "text")
        .map((p) => p.text)
        .join("\n");
    }
  }
}
