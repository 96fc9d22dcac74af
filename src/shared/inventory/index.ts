export * from "./importErrorText";
export * from "./inventoryViews";
