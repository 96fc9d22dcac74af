export { ACCOUNT_ENDPOINTS, AccountApiClient, type AccountOperation } from "./accountApiClient";
export {
  type AccountServices,
  createAccountServices,
  registerAccountObjects,
  registerAccountServices,
  updateSettings,
} from "./accountObjects";
export {
  ApiHttpService,
  type ApiHttpServiceOptions,
  ApiTimeoutError,
  type HttpAnswer,
  type HttpRequest,
  maskSecretsIn,
  type QueryParams,
  type RequestOptions,
} from "./apiHttpService";
export { appVersionString, buildUserAgent, getDeviceInfoMap, getPackageInfoCached } from "./appInfo";
export { AuthContext, GUEST_USER, PROFILE_PATH } from "./authContext";
export {
  type AccountModelConfig,
  type ActiveUserSwitch,
  AuthState,
  type SessionSyncHooks,
  SignInIncompleteError,
  type UserInfo,
  uidOf,
} from "./authState";
export { DEVICE_ID_KEY, DeviceIdService, isInvalidDeviceId } from "./deviceId";
export { describeVerificationArgs, SignInFlow } from "./signInFlow";
export {
  isMarketLinkBrand,
  parseBuildNumber,
  parseUpdateInfo,
  storeDeepLink,
  UPDATE_SKIPPED_BUILD,
  UpdateCheck,
  type UpdateInfo,
} from "./updateCheck";
