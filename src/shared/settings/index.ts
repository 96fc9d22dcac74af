export * from "./settingsContracts";
