export * from "./shellContracts";
export * from "./shellObjects";
export * from "./shellState";
export * from "./systemLocale";
