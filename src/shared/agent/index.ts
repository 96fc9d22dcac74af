export * from "./agentState";
export * from "./messageKinds";
