export { AccountApiClient } from "./accountApiClient";
export {
  type AccountServices,
  createAccountServices,
  registerAccountObjects,
  registerAccountServices,
  SITE_PATH,
  updateSettings,
} from "./accountObjects";
export { ApiHttpService, ApiTimeoutError, type HttpAnswer, maskSecretsIn, type QueryParams } from "./apiHttpService";
export { appVersionString, getDeviceInfoMap, getPackageInfoCached } from "./appInfo";
export { UPDATE_SKIPPED_BUILD, UpdateCheck } from "./updateCheck";
