export * from "./accountContracts";
export * from "./accountPages";
export * from "./signIn";
