export * from "./accountContracts";
export * from "./signIn";
