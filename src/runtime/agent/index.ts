export * from "./agentApiMessage";
export * from "./agentLlmProvider";
export * from "./llm";
export * from "./modelConfig";
