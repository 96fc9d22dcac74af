export * from "./customRules";
export { CustomRulesRepository } from "./customRulesRepository";
export * from "./featureSettings";
export * from "./modelSettings";
export * from "./settingsObjects";
export * from "./trustedDevices";
