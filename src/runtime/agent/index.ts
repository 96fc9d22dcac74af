export * from "./agentApiMessage";
export * from "./modelConfig";
