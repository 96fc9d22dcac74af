export * from "./customRules";
export * from "./customRulesRepository";
export * from "./featureSettings";
export * from "./modelSettings";
export * from "./settingsObjects";
