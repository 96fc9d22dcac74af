export * from "./agentState";
