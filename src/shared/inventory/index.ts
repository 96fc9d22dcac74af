export * from "./columnList";
export * from "./importErrorText";
export * from "./inventoryContracts";
export * from "./inventoryViews";
