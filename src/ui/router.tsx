/*
 * Ties addresses to screens: three tabs, the full-screen routes, the consent page and the
 * not-found page, gathered into one table for the navigator. Nearly every page is a lazyPage
 * around a dynamic import, so its code arrives apart from this module. Where a route takes
 * arguments, a small function first narrows the untyped pushed value, or reads the query, and the
 * page function receives the result. The start-up prefetch searches the same tabs and routes by
 * path, so a changed path has to stay in step with it.
 */
import type { AssetType, AssetView, KeyChainView } from "../shared/inventory";
import type { PrivacyConsentMode } from "../shared/shell";
import { consentPath, resolveLocation } from "./core/navigation/consentRedirect";
import { lazyPage, preloadPages } from "./core/navigation/lazyPage";
import { MainFrame } from "./core/navigation/MainFrame";
import {
  type BranchRoute,
  namedRoutes,
  type PageRoute,
  type RouteArgs,
  type RouteTable,
  route,
} from "./core/navigation/routeTypes";
import { NotFoundPage } from "./core/pages/NotFoundPage";

/**
 * The import sits inside a function, so nothing is fetched while this module is evaluated, only
 * when the loader is called. Modules are loaded once: a second import of the same one joins the
 * load already begun, which is what lets a prefetch and a page share it. The `then` picks the page
 * out of the module's named exports.
 */
const PrivacyConsentPage = lazyPage(() => import("./core/pages/PrivacyConsentPage").then((m) => m.PrivacyConsentPage));
/** The tabs' pages, each loaded on its own; `prefetchStartPage` starts the one an address opens. */
const tabPages = {
  "/workspace": () => import("./inventory/AssetWorkspacePage"),
  // the chat page and the voice input it plugs in meet here, so the chat folder never imports the voice one
  "/chat": () => Promise.all([import("./chat/ChatPage"), import("./voice")]),
  "/profile": () => import("./settings/ProfilePage"),
};
/**
 * The chat page needs both modules, so a failure of either one fails this load. The component is
 * created inside the loader, closing over the voice parts; resolving the loader a second time
 * would make a different component type, which React would mount afresh and so lose the chat's
 * state.
 */
const ChatPage = lazyPage(() =>
  tabPages["/chat"]().then(([chat, voice]) => () => (
    <chat.ChatPage voice={voice.chatVoiceSlots} preloadVoice={voice.preloadVoice} />
  )),
);
const LoginPage = lazyPage(() => import("./account/LoginPage").then((m) => m.LoginPage));
/**
 * The email, password and phone pages live in one module, so loading any of them brings in the
 * code of the other two.
 */
const EmailLoginPage = lazyPage(() => import("./account/LoginMethodPages").then((m) => m.EmailLoginPage));
const PasswordLoginPage = lazyPage(() => import("./account/LoginMethodPages").then((m) => m.PasswordLoginPage));
const PhoneLoginPage = lazyPage(() => import("./account/LoginMethodPages").then((m) => m.PhoneLoginPage));
/**
 * Goes through tabPages instead of an import of its own, so the code that prefetchStartPage starts
 * for "/profile" is the code this page waits for.
 */
const ProfilePage = lazyPage(() => tabPages["/profile"]().then((m) => m.ProfilePage));
const AiPreferencesPage = lazyPage(() => import("./settings/AiPreferencesPage").then((m) => m.AiPreferencesPage));
const CustomRulesPage = lazyPage(() => import("./settings/CustomRulesPage").then((m) => m.CustomRulesPage));
const ModelSettingsPage = lazyPage(() => import("./settings/ModelSettingsPage").then((m) => m.ModelSettingsPage));
const TerminalSettingsPage = lazyPage(() =>
  import("./settings/TerminalSettingsPage").then((m) => m.TerminalSettingsPage),
);
const ThemeSettingsPage = lazyPage(() => import("./settings/DisplaySettingsPages").then((m) => m.ThemeSettingsPage));
const LanguageSettingsPage = lazyPage(() =>
  import("./settings/DisplaySettingsPages").then((m) => m.LanguageSettingsPage),
);
const DataManagementPage = lazyPage(() => import("./settings/DataManagementPage").then((m) => m.DataManagementPage));
const AboutPage = lazyPage(() => import("./settings/AboutPage").then((m) => m.AboutPage));
const SecurityCenterPage = lazyPage(() => import("./settings/SecurityPages").then((m) => m.SecurityCenterPage));
const DeviceManagementPage = lazyPage(() => import("./settings/SecurityPages").then((m) => m.DeviceManagementPage));
const PairedDevicesPage = lazyPage(() => import("./settings/PairedDevicesPage").then((m) => m.PairedDevicesPage));
const PermissionManagementPage = lazyPage(() =>
  import("./settings/PrivacyPages").then((m) => m.PermissionManagementPage),
);
const PrivacySettingsPage = lazyPage(() => import("./settings/PrivacyPages").then((m) => m.PrivacySettingsPage));
const UsageFeedbackPage = lazyPage(() => import("./settings/HelpPages").then((m) => m.UsageFeedbackPage));
const UserGuidePage = lazyPage(() => import("./settings/UserGuidePage").then((m) => m.UserGuidePage));
const FontSizePage = lazyPage(() => import("./settings/DisplaySettingsPages").then((m) => m.FontSizePage));
const AssetWorkspacePage = lazyPage(() => tabPages["/workspace"]().then((m) => m.AssetWorkspacePage));
/** A list page's code, ready once the load primed beside it, if any, has answered (see `primedLoadSettled`). */
const listPageCode = <P,>(name: "hosts_manage" | "org_hosts_manage", code: Promise<P>) =>
  code.then((c) => import("./inventory/firstLoad").then((m) => m.primedLoadSettled(name).then(() => c)));
/**
 * The page's import is an argument of listPageCode, so it starts at once; firstLoad is imported
 * only after the page's code is there, and the component is handed over last. A failure in any of
 * these steps fails the page's load. The second argument of lazyPage is this route's key in
 * pageTable, the name prefetchStartPage gives to preloadPages, so renaming the route means
 * changing it here and in listPageCode's type too.
 */
const HostsPage = lazyPage(
  () => listPageCode("hosts_manage", import("./inventory/HostsPage")).then((m) => m.HostsPage),
  "hosts_manage",
);
const HostFormPage = lazyPage(() => import("./inventory/HostFormPage").then((m) => m.HostFormPage));
/**
 * Carries its route name for preloading but does without listPageCode: prefetchStartPage primes no
 * first load for the keys, so there is nothing to wait for beyond the code.
 */
const KeysPage = lazyPage(() => import("./inventory/KeysPage").then((m) => m.KeysPage), "keychain_manage");
const KeyChainFormPage = lazyPage(() => import("./inventory/KeyChainFormPage").then((m) => m.KeyChainFormPage));
const BastionResourcesPage = lazyPage(
  () =>
    listPageCode("org_hosts_manage", import("./inventory/BastionResourcesPage")).then((m) => m.BastionResourcesPage),
  "org_hosts_manage",
);
const JumpServerFormPage = lazyPage(() => import("./inventory/JumpServerFormPage").then((m) => m.JumpServerFormPage));
const QuickConnectPage = lazyPage(() => import("./inventory/QuickConnectPage").then((m) => m.QuickConnectPage));
const AssetImportPage = lazyPage(() => import("./inventory/AssetImportPage").then((m) => m.AssetImportPage));
/**
 * The module also gives verificationViewOf, which turns the route's arguments into what the page
 * takes. Joining the two here keeps that conversion in the lazily loaded code, while the route
 * table passes plain DeviceVerificationArgs. That type is declared further down, which does no
 * harm since types are gone at run time.
 */
const DeviceVerificationPage = lazyPage(() =>
  import("./account/DeviceVerificationPage").then(
    ({ DeviceVerificationPage: Page, verificationViewOf }) =>
      ({ args }: { args: DeviceVerificationArgs }) => <Page args={verificationViewOf(args)} />,
  ),
);

const AccountSettingsPage = lazyPage(() => import("./account/AccountSettingsPage").then((m) => m.AccountSettingsPage));
const EditProfilePage = lazyPage(() => import("./account/ProfilePages").then((m) => m.EditProfilePage));
const ChangePasswordPage = lazyPage(() => import("./account/ProfilePages").then((m) => m.ChangePasswordPage));
const BindContactPage = lazyPage(() => import("./account/BindContactPage").then((m) => m.BindContactPage));
const AccountDeletionPage = lazyPage(() => import("./account/AccountDeletionPage").then((m) => m.AccountDeletionPage));

// The chat tab, with markdown, math and highlighting, is a chunk of its own, out of the entry chunk.

/**
 * Starts loading the code of the tab or list page an address opens, as far as the consent known so far tells, while
 * the frame's first render runs; the page's own lazy load then finds it under way. A failure is left to that load
 * to show.
 */
export function prefetchStartPage(pathname: string, consent: PrivacyConsentMode): void {
  // as the navigator resolves it: a start at "/" passes the consent page first
  const path = resolveLocation(pathname === "/" ? consentPath : pathname, consent);
  // Spelling out the three paths narrows `path` to a key of tabPages. A new tab has to be added
  // here as well, or its address would fall through to the search among the full-screen pages and
  // find nothing. The empty catch keeps a failed prefetch from surfacing as an unhandled
  // rejection.
  if (path === "/workspace" || path === "/chat" || path === "/profile") void tabPages[path]().catch(() => {});
  else {
    // Matches the whole path, so an address without a route gives undefined and nothing is
    // started. With "/workspace/hosts" it finds hosts_manage, which both primes the list and
    // preloads the code. `pages` is a constant declared further down, so this function may only be
    // called once the module has been evaluated.
    const page = pages.find((p) => p.path === path);
    // a list page's first load starts beside its code
    const name = page?.name;
    // These are the same two names listPageCode accepts: a list primed here needs a page that
    // waits for it there, so the two places change together.
    if (name === "hosts_manage" || name === "org_hosts_manage") {
      void import("./inventory/firstLoad").then(
        (m) => m.primeListPage(name),
        () => {},
      );
    }
    if (page) preloadPages([page.name]);
  }
}

/** The arguments of the device-verification page: the pusher's, or those of the location's query. */
export interface DeviceVerificationArgs {
  /**
   * No field is ever null: an empty string stands for a value the query did not give.
   */
  email: string;
  phone: string;
  token: string;
  uid: string;
  deviceId: string;
}

/**
 * One missing or non-string field turns the whole object down, and deviceVerificationArgs then
 * reads the query alone instead of mixing two sources. Empty strings pass. The compiler does not
 * compare the list of names below with the interface, so a new field must be added to both.
 */
function isDeviceVerificationArgs(x: unknown): x is DeviceVerificationArgs {
  // typeof null is "object" too, so null needs a test of its own before its fields are read.
  if (typeof x !== "object" || x === null) return false;
  const o = x as Record<string, unknown>;
  return ["email", "phone", "token", "uid", "deviceId"].every((k) => typeof o[k] === "string");
}

export function deviceVerificationArgs({ extra, search }: RouteArgs): DeviceVerificationArgs {
  if (isDeviceVerificationArgs(extra)) return extra;
  // `get` gives null only for an absent key, and `??` steps on only from null, so a key that is
  // present but empty still counts: "phone=&mobile=2" gives the phone "", not "2". The device's id
  // is spelled device_id in the query but deviceId in a pushed object.
  const q = (k: string) => search.get(k);
  return {
    email: q("email") ?? "",
    phone: q("phone") ?? q("mobile") ?? q("deviceVerificationPhone") ?? "",
    token: q("token") ?? "",
    uid: q("uid") ?? "",
    deviceId: q("device_id") ?? "",
  };
}

/** The host a form edits: only a record handed over by a list page; a deep link opens an empty form. */
function assetArg(extra: unknown): AssetView | null {
  // The uuid stands for the whole record: the other fields are not looked at, so a caller must
  // push a complete AssetView. Undefined, null, a string or an object without a string uuid all
  // give null.
  return typeof extra === "object" && extra !== null && typeof (extra as AssetView).uuid === "string"
    ? (extra as AssetView)
    : null;
}

/**
 * The counterpart of assetArg for key records, with the same reliance on a string uuid; anything
 * else reaches the key form as null.
 */
function keyChainArg(extra: unknown): KeyChainView | null {
  return typeof extra === "object" && extra !== null && typeof (extra as KeyChainView).uuid === "string"
    ? (extra as KeyChainView)
    : null;
}

/** True only when the pusher handed the boolean true (an address or number is already bound). */
export const boundFlag = ({ extra }: RouteArgs): boolean => extra === true;

/**
 * The index of each tab equals its place in this list. Each path also appears as a key of tabPages
 * and in the comparison in prefetchStartPage, so changing one means changing all three.
 */
export const branches: readonly BranchRoute[] = [
  {
    index: 0,
    name: "workspace",
    path: "/workspace",
    title: "tabAssets",
    page: () => <AssetWorkspacePage />,
  },
  { index: 1, name: "chat", path: "/chat", title: "tabAi", page: () => <ChatPage /> },
  {
    index: 2,
    name: "profile",
    path: "/profile",
    title: "tabProfile",
    page: () => <ProfilePage />,
  },
];

/** The full-screen routes by name; `pushNamedRoute` takes these names and each route's arguments. */
const pageTable = {
  hosts_manage: route({ path: "/workspace/hosts", kind: "slide", title: "routeHosts", page: () => <HostsPage /> }),
  keychain_manage: route({ path: "/workspace/keys", kind: "slide", title: "routeKeys", page: () => <KeysPage /> }),
  org_hosts_manage: route({
    path: "/workspace/org-hosts",
    kind: "slide",
    title: "routeOrgHosts",
    page: () => <BastionResourcesPage />,
  }),
  "jump-form": route<AssetView | null>({
    path: "/workspace/jump-form",
    kind: "default",
    title: "routeJumpForm",
    // What `args` returns is what `page` receives as `edited`. The query is left out of it, so an
    // address alone cannot name a record to edit.
    args: ({ extra }) => assetArg(extra),
    page: (edited) => <JumpServerFormPage edited={edited} />,
  }),
  host_form: route<AssetView | null>({
    path: "/workspace/host-form",
    kind: "default",
    title: "routeHostForm",
    args: ({ extra }) => assetArg(extra),
    page: (edited) => <HostFormPage edited={edited} />,
  }),
  keychain_form: route<KeyChainView | null>({
    path: "/workspace/keychain-form",
    kind: "default",
    title: "routeKeyForm",
    args: ({ extra }) => keyChainArg(extra),
    page: (edited) => <KeyChainFormPage edited={edited} />,
  }),
  all_hosts_manage: route({
    path: "/workspace/all_hosts_manage",
    kind: "default",
    title: "routeQuickConnect",
    // The name and path speak of all hosts, but the page shown is quick connect, as the title has
    // it. The router's test fixes this name, path and kind.
    page: () => <QuickConnectPage />,
  }),
  asset_import: route<AssetType | null>({
    path: "/workspace/asset-import",
    kind: "default",
    title: "routeImport",
    // Only the two exact strings get through; undefined or "Person" gives null, and the import
    // page then starts without a chosen type.
    args: ({ extra }) => (extra === "person" || extra === "organization" ? extra : null),
    page: (assetType) => <AssetImportPage assetType={assetType} />,
  }),
  login: route({ path: "/account/login", kind: "slide", title: "loginTitle", page: () => <LoginPage /> }),
  login_email: route({
    path: "/account/login/email",
    kind: "slide",
    title: "loginWithEmail",
    page: () => <EmailLoginPage />,
  }),
  login_password: route({
    path: "/account/login/password",
    kind: "slide",
    title: "loginWithPassword",
    page: () => <PasswordLoginPage />,
  }),
  login_phone: route({
    path: "/account/login/phone",
    kind: "slide",
    title: "loginWithPhone",
    page: () => <PhoneLoginPage />,
  }),
  device_verification: route({
    path: "/account/login/device-verification",
    kind: "slide",
    title: "deviceTitle",
    args: deviceVerificationArgs,
    // `args` is a full object here even when the address has no query, so unlike the edit forms
    // this page has no null to handle.
    page: (args) => <DeviceVerificationPage args={args} />,
  }),
  account_settings: route({
    path: "/account/settings",
    kind: "slide",
    title: "routeAccountSettings",
    page: () => <AccountSettingsPage />,
  }),
  edit_account: route({
    path: "/account/edit",
    kind: "slide",
    title: "routeEditAccount",
    page: () => <EditProfilePage />,
  }),
  change_password: route({
    path: "/account/change-password",
    kind: "slide",
    title: "routeChangePassword",
    page: () => <ChangePasswordPage />,
  }),
  bind_email: route({
    path: "/account/bind-email",
    kind: "slide",
    title: "routeBindEmail",
    args: boundFlag,
    // One page serves both kinds of contact. Opened by its address, with nothing pushed, the route
    // gives false, so the page is told that no email is bound yet.
    page: (has) => <BindContactPage kind="email" hasExisting={has} />,
  }),
  bind_mobile: route({
    path: "/account/bind-mobile",
    kind: "slide",
    title: "routeBindMobile",
    args: boundFlag,
    page: (has) => <BindContactPage kind="mobile" hasExisting={has} />,
  }),
  account_deletion: route({
    path: "/account/deletion",
    kind: "slide",
    title: "routeAccountDeletion",
    page: () => <AccountDeletionPage />,
  }),
  model_setting: route({
    path: "/profile/model-setting",
    kind: "slide",
    title: "routeModelSetting",
    page: () => <ModelSettingsPage />,
  }),
  ai_preference: route({
    path: "/profile/ai-preference",
    kind: "slide",
    title: "routeAiPreference",
    page: () => <AiPreferencesPage />,
  }),
  custom_rules: route({
    path: "/profile/custom-rules",
    kind: "slide",
    title: "routeCustomRules",
    page: () => <CustomRulesPage />,
  }),
  theme_setting: route({
    path: "/profile/theme-setting",
    kind: "slide",
    title: "routeTheme",
    page: () => <ThemeSettingsPage />,
  }),
  data_management: route({
    path: "/profile/data-management",
    kind: "slide",
    title: "routeDataManagement",
    page: () => <DataManagementPage />,
  }),
  terminal_setting: route({
    path: "/profile/terminal-setting",
    kind: "slide",
    title: "routeTerminalSetting",
    page: () => <TerminalSettingsPage />,
  }),
  language_setting: route({
    path: "/profile/language-setting",
    kind: "slide",
    title: "routeLanguage",
    page: () => <LanguageSettingsPage />,
  }),
  font_size: route({ path: "/profile/font_size", kind: "slide", title: "routeFontSize", page: () => <FontSizePage /> }),
  help_feedback: route({
    path: "/profile/help-feedback",
    kind: "slide",
    title: "routeHelpFeedback",
    page: () => <UsageFeedbackPage />,
  }),
  user_guide: route({
    path: "/profile/user-guide",
    kind: "slide",
    title: "routeUserGuide",
    page: () => <UserGuidePage />,
  }),
  about: route({ path: "/profile/about", kind: "slide", title: "routeAbout", page: () => <AboutPage /> }),
  permission_management: route({
    path: "/profile/permission-management",
    kind: "slide",
    title: "routePermissions",
    page: () => <PermissionManagementPage />,
  }),
  privacy_authorization_settings: route({
    path: "/profile/privacy-authorization-settings",
    kind: "slide",
    title: "routePrivacy",
    page: () => <PrivacySettingsPage />,
  }),
  security_center: route({
    path: "/profile/security-center",
    kind: "slide",
    title: "routeSecurityCenter",
    page: () => <SecurityCenterPage />,
  }),
  device_management: route({
    path: "/profile/device-management",
    kind: "slide",
    title: "routeDevices",
    page: () => <DeviceManagementPage />,
  }),
  paired_devices: route({
    path: "/profile/paired-devices",
    kind: "slide",
    title: "routePairedDevices",
    page: () => <PairedDevicesPage />,
  }),
};

/**
 * Writes the type of pageTable into the AppRoutes interface of routeTypes, so code typed against
 * that interface knows the route names and their arguments. routeTypes need not import this module
 * for it, which would make a cycle, since `route` and namedRoutes are imported from there. It
 * exists for the compiler only and adds nothing at run time.
 */
declare module "./core/navigation/routeTypes" {
  interface AppRoutes {
    pages: typeof pageTable;
  }
}

/**
 * Each key of pageTable becomes the `name` of its route. An object cannot hold a key twice, but
 * two routes could be given the same path, and a search by path such as the one in
 * prefetchStartPage would then stop at the first.
 */
export const pages: readonly PageRoute[] = namedRoutes(pageTable);

/** The update check the main frame runs 3 s after it starts (with accepted consent). */
const silentUpdateCheck = () => import("./update").then((m) => m.runSilentUpdateCheck());

/**
 * The addresses under "/workspace" and "/profile" begin with a tab's own path, but those under
 * "/account" match no tab, so `sections` names the profile tab's path for them.
 */
export const routeTable: RouteTable = {
  consent: { name: "privacy_consent", path: consentPath, page: () => <PrivacyConsentPage /> },
  branches,
  sections: { "/account": "/profile" },
  pages,
  notFound: () => <NotFoundPage />,
  // The update check is handed over as a function, so its code is not fetched until the frame
  // calls it.
  shell: (index, b, covered) => (
    <MainFrame currentIndex={index} branches={b} covered={covered} silentUpdateCheck={silentUpdateCheck} />
  ),
};
