export { CustomRulesRepository } from "./customRulesRepository";
