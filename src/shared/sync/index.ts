export * from "./chatSyncContract";
export * from "./dataSyncContract";
export * from "./syncStatus";
