import type { AgentMessageView } from "../agent";

/** A finished say/text message of the agent, with the given fields changed (tests and benchmarks). */
export function messageView(over: Partial<AgentMessageView> = {}): AgentMessageView {
  return {
    id: "m1",
    text: "",
    type: "say",
    askType: null,
    sayType: "text",
    partial: false,
    reasoning: null,
    images: null,
    contentParts: null,
    options: null,
    hosts: null,
    conversationHistoryIndex: 2,
    mcpToolCallData: null,
    ...over,
  };
}
