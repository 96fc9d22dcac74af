export * from "./shellContracts";
export * from "./shellState";
