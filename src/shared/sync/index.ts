export * from "./dataSyncContract";
export * from "./syncStatus";
