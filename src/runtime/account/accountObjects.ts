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
  /** The maker's static host of the policy pages, as the screen opens them. */
  staticHost: string;
  /** A host of those pages on this machine (the local stand-in), which the runtime serves under `SITE_PATH`. */
  siteOrigin: string;
}

/**
 * Where the runtime serves the maker's pages on its own origin while they come from a host on this machine: a
 * phone cannot reach this machine's loopback, and the screen's own origin is the one address it surely can.
 */
export const SITE_PATH = "/site";

/** The origin of an address on this machine's loopback, else "". */
function loopbackOrigin(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname.replace(/^\[|\]$/g, "");
    const local = host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
    return local && (u.protocol === "http:" || u.protocol === "https:") ? u.origin : "";
  } catch {
    return "";
  }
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
): { url: string; website: string; staticHost: string; siteOrigin: string } {
  const origin = originOf(apiBase);
  const website = env.VELTRAX_WEBSITE_URL || origin;
  const staticHost = env.VELTRAX_STATIC_HOST || origin;
  const siteOrigin = loopbackOrigin(staticHost) || loopbackOrigin(website);
  // a page of that host is the same path under the runtime's own origin, whatever origin the screen came from
  const served = (url: string) =>
    siteOrigin && loopbackOrigin(url) === siteOrigin ? `${SITE_PATH}${new URL(url).pathname.replace(/\/$/, "")}` : url;
  return {
    url: env.VELTRAX_UPDATE_URL || (origin ? `${origin}/download/${UPDATE_CONFIG_FILE}` : ""),
    website: served(website),
    staticHost: served(staticHost),
    siteOrigin,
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
  const { url, website, staticHost, siteOrigin } = updateSettings(core.apiBase);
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
    siteOrigin,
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
