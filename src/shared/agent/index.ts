export * from "./agentContract";
export * from "./agentState";
export * from "./messageKinds";
