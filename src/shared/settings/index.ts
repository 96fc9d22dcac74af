export * from "./modelRank";
export * from "./settingsContracts";
