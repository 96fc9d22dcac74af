export * from "./agentContract";
export * from "./agentState";
