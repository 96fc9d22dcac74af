export * from "./syncStatus";
