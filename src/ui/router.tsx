import { createBrowserRouter } from "react-router";
import {
  DeviceVerificationPage,
  EmailLoginPage,
  LoginPage,
  PasswordLoginPage,
  PhoneLoginPage,
  verificationViewOf,
} from "./account";
import { AppNavigator } from "./core/AppNavigator";
import { consentPath } from "./core/consentRedirect";
import { MainFrame } from "./core/MainFrame";
import { PrivacyConsentPage } from "./core/PrivacyConsentPage";
import { NotBuiltPage, NotFoundPage } from "./core/plainPages";
import type { BranchRoute, PageRoute, RouteArgs, RouteTable } from "./core/routeTypes";
import { useIsChinese } from "./core/shellHooks";
import { runSilentUpdateCheck } from "./update";

/** The page of a route whose screen a later change builds: the route's title and a note. */
function NotBuiltRoute({ en, zh, back }: { en: string; zh: string; back: boolean }) {
  return <NotBuiltPage title={useIsChinese() ? zh : en} back={back} />;
}

function notBuilt(en: string, zh: string, back = true) {
  return () => <NotBuiltRoute en={en} zh={zh} back={back} />;
}

/** The arguments of the device-verification page: the pusher's, or those of the location's query. */
export interface DeviceVerificationArgs {
  email: string;
  phone: string;
  token: string;
  uid: string;
  deviceId: string;
}

function isDeviceVerificationArgs(x: unknown): x is DeviceVerificationArgs {
  if (typeof x !== "object" || x === null) return false;
  const o = x as Record<string, unknown>;
  return ["email", "phone", "token", "uid", "deviceId"].every((k) => typeof o[k] === "string");
}

export function deviceVerificationArgs({ extra, search }: RouteArgs): DeviceVerificationArgs {
  if (isDeviceVerificationArgs(extra)) return extra;
  const q = (k: string) => search.get(k);
  return {
    email: q("email") ?? "",
    phone: q("phone") ?? q("mobile") ?? q("deviceVerificationPhone") ?? "",
    token: q("token") ?? "",
    uid: q("uid") ?? "",
    deviceId: q("device_id") ?? "",
  };
}

/** True only when the pusher handed the boolean true (an address or number is already bound). */
export const boundFlag = ({ extra }: RouteArgs): boolean => extra === true;

export const branches: readonly BranchRoute[] = [
  { index: 0, name: "workspace", path: "/workspace", page: notBuilt("Assets", "资产", false) },
  { index: 1, name: "chat", path: "/chat", page: notBuilt("AI", "AI", false) },
  { index: 2, name: "profile", path: "/profile", page: notBuilt("Profile", "我的", false) },
];

// One line per full-screen route; each later change replaces the page of its own line.
export const pages: readonly PageRoute[] = [
  { name: "hosts_manage", path: "/workspace/hosts", kind: "slide", page: notBuilt("Hosts", "主机") },
  { name: "keychain_manage", path: "/workspace/keys", kind: "slide", page: notBuilt("Keys", "密钥") },
  {
    name: "org_hosts_manage",
    path: "/workspace/org-hosts",
    kind: "slide",
    page: notBuilt("Bastion Resources", "堡垒机资源"),
  },
  { name: "jump-form", path: "/workspace/jump-form", kind: "default", page: notBuilt("JumpServer", "堡垒机") },
  { name: "host_form", path: "/workspace/host-form", kind: "default", page: notBuilt("Host", "主机") },
  { name: "keychain_form", path: "/workspace/keychain-form", kind: "default", page: notBuilt("Key", "密钥") },
  {
    name: "all_hosts_manage",
    path: "/workspace/all_hosts_manage",
    kind: "default",
    page: notBuilt("Quick Connect", "快速连接"),
  },
  { name: "asset_import", path: "/workspace/asset-import", kind: "default", page: notBuilt("Import", "导入") },
  { name: "login", path: "/account/login", kind: "slide", page: () => <LoginPage /> },
  { name: "login_email", path: "/account/login/email", kind: "slide", page: () => <EmailLoginPage /> },
  {
    name: "login_password",
    path: "/account/login/password",
    kind: "slide",
    page: () => <PasswordLoginPage />,
  },
  { name: "login_phone", path: "/account/login/phone", kind: "slide", page: () => <PhoneLoginPage /> },
  {
    name: "device_verification",
    path: "/account/login/device-verification",
    kind: "slide",
    page: (args) => <DeviceVerificationPage args={verificationViewOf(deviceVerificationArgs(args))} />,
  },
  {
    name: "account_settings",
    path: "/account/settings",
    kind: "slide",
    page: notBuilt("Account Settings", "账号设置"),
  },
  { name: "edit_account", path: "/account/edit", kind: "slide", page: notBuilt("Edit Profile", "编辑资料") },
  {
    name: "change_password",
    path: "/account/change-password",
    kind: "slide",
    page: notBuilt("Change Password", "修改密码"),
  },
  { name: "bind_email", path: "/account/bind-email", kind: "slide", page: notBuilt("Bind Email", "绑定邮箱") },
  { name: "bind_mobile", path: "/account/bind-mobile", kind: "slide", page: notBuilt("Bind Mobile", "绑定手机") },
  { name: "account_deletion", path: "/account/deletion", kind: "slide", page: notBuilt("Delete Account", "注销账号") },
  {
    name: "model_setting",
    path: "/profile/model-setting",
    kind: "slide",
    page: notBuilt("Model Settings", "模型设置"),
  },
  { name: "ai_preference", path: "/profile/ai-preference", kind: "slide", page: notBuilt("AI Preferences", "AI 偏好") },
  { name: "custom_rules", path: "/profile/custom-rules", kind: "slide", page: notBuilt("Custom Rules", "自定义规则") },
  { name: "theme_setting", path: "/profile/theme-setting", kind: "slide", page: notBuilt("Theme", "主题") },
  {
    name: "data_management",
    path: "/profile/data-management",
    kind: "slide",
    page: notBuilt("Data Management", "数据管理"),
  },
  {
    name: "terminal_setting",
    path: "/profile/terminal-setting",
    kind: "slide",
    page: notBuilt("Terminal Settings", "终端设置"),
  },
  { name: "language_setting", path: "/profile/language-setting", kind: "slide", page: notBuilt("Language", "语言") },
  { name: "font_size", path: "/profile/font_size", kind: "slide", page: notBuilt("Font Size", "字体大小") },
  {
    name: "help_feedback",
    path: "/profile/help-feedback",
    kind: "slide",
    page: notBuilt("Help & Feedback", "帮助与反馈"),
  },
  { name: "user_guide", path: "/profile/user-guide", kind: "slide", page: notBuilt("User Guide", "使用指南") },
  { name: "about", path: "/profile/about", kind: "slide", page: notBuilt("About", "关于") },
  {
    name: "permission_management",
    path: "/profile/permission-management",
    kind: "slide",
    page: notBuilt("Permissions", "权限管理"),
  },
  {
    name: "privacy_authorization_settings",
    path: "/profile/privacy-authorization-settings",
    kind: "slide",
    page: notBuilt("Privacy", "隐私设置"),
  },
  {
    name: "security_center",
    path: "/profile/security-center",
    kind: "slide",
    page: notBuilt("Security Center", "安全中心"),
  },
  {
    name: "device_management",
    path: "/profile/device-management",
    kind: "slide",
    page: notBuilt("Devices", "设备管理"),
  },
];

/** The update check the main frame runs 3 s after it starts (with accepted consent). */
const silentUpdateCheck: (() => Promise<void>) | undefined = runSilentUpdateCheck;

export const routeTable: RouteTable = {
  consent: { name: "privacy_consent", path: consentPath, page: () => <PrivacyConsentPage /> },
  branches,
  pages,
  notFound: () => <NotFoundPage />,
  shell: (index, b) => <MainFrame currentIndex={index} branches={b} silentUpdateCheck={silentUpdateCheck} />,
};

export const appRouter = createBrowserRouter([{ path: "*", element: <AppNavigator table={routeTable} /> }]);
