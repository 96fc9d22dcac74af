import { AccountContract, AuthStateContract, SignInFlowContract, UpdateCheckContract } from "../../shared/account";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import { DeviceIdService } from "../platform";
import { AccountApiClient } from "./accountApiClient";
import { AccountManager } from "./accountManager";
import { ApiHttpService } from "./apiHttpService";
import { buildUserAgent } from "./appInfo";
import { AuthContext, PROFILE_PATH } from "./authContext";
import { type AccountModelConfig, AuthState } from "./authState";
import { SignInFlow } from "./signInFlow";
import { UPDATE_CONFIG_FILE, UpdateCheck } from "./updateCheck";

/** The account services of one runtime, made once at start-up. */
export interface AccountServices {
  auth: AuthState;
  http: ApiHttpService;
  api: AccountApiClient;
  authContext: AuthContext;
  deviceIds: DeviceIdService;
  signIn: SignInFlow;
  account: AccountManager;
  updates: UpdateCheck;
  websiteUrl: string;
  /** The maker's static host of the policy pages. */
  staticHost: string;
}

function originOf(apiBase: string): string {
  try {
    return new URL(apiBase).origin;
  } catch {
    return "";
  }
}

/** The update configuration and the maker's website: settings, defaulting to the account API's host. */
export function updateSettings(
  apiBase: string,
  env: NodeJS.ProcessEnv = process.env,
): { url: string; website: string; staticHost: string } {
  const origin = originOf(apiBase);
  return {
    url: env.VELTRAX_UPDATE_URL || (origin ? `${origin}/download/${UPDATE_CONFIG_FILE}` : ""),
    website: env.VELTRAX_WEBSITE_URL || origin,
    staticHost: env.VELTRAX_STATIC_HOST || origin,
  };
}

/**
 * Makes the `AuthState` and loads it from the secure store (opening the stored user's database),
 * and the services of sign-in around it; the model configuration follows the account.
 */
export async function createAccountServices(core: CoreServices, models: AccountModelConfig): Promise<AccountServices> {
  const auth = new AuthState({ db: core.db, bus: core.bus, secure: core.secure, models });
  await auth.syncFromStorage(false);
  const http = new ApiHttpService({
    baseUrl: core.apiBase,
    secure: core.secure,
    userAgent: buildUserAgent,
    onUnauthorized: async () => {
      // A late answer to a request of a session that already ended changes nothing the user can see.
      const wasSignedIn = auth.isLoggedIn;
      await auth.signOutAfterUnauthorized();
      if (wasSignedIn) core.screens.ui("navigate", { path: PROFILE_PATH });
    },
  });
  const api = new AccountApiClient(http);
  const deviceIds = new DeviceIdService(core.secure);
  const { url, website, staticHost } = updateSettings(core.apiBase);
  return {
    auth,
    http,
    api,
    authContext: new AuthContext(core.secure, auth, core.screens),
    deviceIds,
    signIn: new SignInFlow({ api, auth, secure: core.secure, deviceIds }),
    account: new AccountManager({ api, auth, staticHost }),
    updates: new UpdateCheck({ url, prefs: core.prefs }),
    websiteUrl: website,
    staticHost,
  };
}

/** `AuthState` (given: start-up made and loaded it). */
export function registerAccountObjects(registry: BridgeRegistry, account: AccountServices): void {
  registry.register(AuthStateContract, {
    creation: "given",
    create: () => account.auth,
    state: (o) => o,
    methods: {
      logout: (o) => o.logout(),
    },
  });
}

/** Services the account pages call directly; registered after the app-state objects. */
export function registerAccountServices(registry: BridgeRegistry, account: AccountServices): void {
  registry.register(SignInFlowContract, {
    creation: "given",
    create: () => account.signIn,
    methods: {
      passwordLogin: (o, u, p) => o.passwordLogin(u, p),
      emailLogin: (o, e, c) => o.emailLogin(e, c),
      phoneLogin: (o, m, c) => o.phoneLogin(m, c),
      sendEmailCode: (o, e) => o.sendEmailCode(e),
      sendPhoneCode: (o, m) => o.sendPhoneCode(m),
      pendingVerification: (o) => o.pendingVerification,
      sendDeviceVerificationCode: (o, a) => o.sendDeviceVerificationCode(a),
      verifyNewDevice: (o, a, c) => o.verifyNewDevice(a, c),
      getDeviceId: () => account.deviceIds.getDeviceId(),
      sendMobileBindCode: (o, m) => o.sendMobileBindCode(m),
      bindMobile: (o, m, c) => o.bindMobile(m, c),
      abandonBindMobile: (o) => o.abandonBindMobile(),
      cancelSignIn: (o) => o.cancelSignIn(),
      staticHost: () => account.staticHost,
    },
  });
  registry.register(AccountContract, {
    creation: "given",
    create: () => account.account,
    methods: {
      updateProfile: (o, name, username) => o.updateProfile(name, username),
      changePassword: (o, p) => o.changePassword(p),
      sendEmailBindCode: (o, e) => o.sendEmailBindCode(e),
      bindEmail: (o, e, c) => o.bindEmail(e, c),
      sendMobileBindCode: (o, m) => o.sendMobileBindCode(m),
      bindMobile: (o, m, c) => o.bindMobile(m, c),
      deactivate: (o) => o.deactivate(),
      deletionAgreementUrl: (o) => o.deletionAgreementUrl(),
    },
  });
  registry.register(UpdateCheckContract, {
    creation: "given",
    create: () => account.updates,
    methods: {
      checkForUpdate: (o, manual) => o.checkForUpdate(manual),
      skipUpdateBuild: (o, build) => o.skipUpdateBuild(build),
      websiteUrl: () => account.websiteUrl,
    },
  });
}
