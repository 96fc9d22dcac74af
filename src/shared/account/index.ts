export * from "./accountContracts";
export * from "./accountPages";
export * from "./runningBorder";
export * from "./signIn";
