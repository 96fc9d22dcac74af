/**
 * The maker's static pages as the stand-in serves them: the policy documents under "/policy/v_app/", the online
 * quick-start guide and the home page. Each page holds the Chinese text first and the English one after it; asked
 * with `lang=en` (as an English screen does), it is the English edition alone.
 */

interface Doc {
  title: string;
  zh: string[];
  en: string[];
}

const docs: Record<string, Doc> = {
  "/policy/v_app/service_zh-cn.html": {
    title: "Veltrax 用户协议 / Terms of Service",
    zh: [
      "Veltrax 是一款自托管的移动端 SSH 客户端：运行时在您自己的机器上保存会话、任务和设置，网页界面通过一条 WebSocket 与之通信。",
      "您对通过本软件连接的主机及在其上执行的命令负责。AI 助手提出的命令会按照您在“AI偏好设置”中的规则等待审批；高危命令始终需要您手动确认。",
      "账户服务（登录、模型列表、数据同步）由您配置的后端提供。您可以随时在“账户”中退出登录或注销账户。",
    ],
    en: [
      "Veltrax is a self-hosted, mobile-first SSH client: a runtime on your own machine keeps sessions, tasks and settings, and the web screen talks to it over one WebSocket.",
      "You are responsible for the hosts you connect to and the commands run on them. Commands the AI agent proposes wait for approval as your AI Preferences say; dangerous commands always wait for you.",
      "Account services (sign-in, the model list, data sync) come from the backend you configured. You can sign out or delete the account at any time under Account.",
    ],
  },
  "/policy/v_app/privacy_zh-cn.html": {
    title: "Veltrax 隐私政策 / Privacy Policy",
    zh: [
      "主机、密钥、AI 对话和设置保存在运行时的数据文件夹中；密码、密钥和令牌使用 AES-256-GCM 加密存储，从不写入日志。",
      "开启数据同步后，主机和密钥链逐条上传：其中的密码、用户名、私钥和口令在上传前以信封加密方式加密，后端只能看到这些字段的密文。",
      "AI 对话任务（消息、模型历史和标题）以完整快照同步，不经加密：后端可以读取其内容。关闭数据同步后，它们只保存在本机。",
      "AI 对话的内容会发送到您账户所配置的模型网关，仅用于生成回答。",
    ],
    en: [
      "Hosts, keys, AI conversations and settings are kept in the runtime's data folder; passwords, keys and tokens are sealed with AES-256-GCM and never logged.",
      "With data sync on, hosts and key chains are uploaded record by record: their passwords, user names, private keys and passphrases are sealed by envelope encryption before upload, and the backend sees only the cipher text of those fields.",
      "AI chat tasks (their messages, model history and title) sync as whole snapshots that are not sealed: the backend can read them. With data sync off they stay on this device.",
      "The text of AI conversations goes to the model gateway your account names, only to produce the answers.",
    ],
  },
  "/policy/v_app/extra_privacy_zh-cn.html": {
    title: "第三方信息共享清单 / Third-Party Data Sharing",
    zh: ["Veltrax 不向广告或分析服务共享任何信息。唯一的第三方是您账户配置的模型网关，它接收 AI 对话的内容。"],
    en: [
      "Veltrax shares nothing with advertising or analytics services. The only third party is the model gateway your account names, which receives the text of AI conversations.",
    ],
  },
  "/policy/v_app/privacy_summary_zh-cn.html": {
    title: "隐私政策摘要 / Privacy Policy Summary",
    zh: [
      "数据保存在您的机器上；秘密加密保存；同步的主机和密钥链中的秘密先加密再上传；同步的 AI 对话任务后端可读；AI 对话发往您选择的模型。",
    ],
    en: [
      "Your data is kept on your machine; secrets are sealed; the secrets of synced hosts and key chains are encrypted before upload; synced AI chat tasks are readable by the backend; AI conversations go to the model you chose.",
    ],
  },
  "/policy/v_app/children_zh-cn.html": {
    title: "儿童隐私政策 / Children's Privacy Policy",
    zh: ["Veltrax 是面向运维人员的工具，不面向 14 周岁以下的儿童，也不会有意收集儿童的个人信息。"],
    en: [
      "Veltrax is a tool for system administrators. It is not meant for children under 14 and does not knowingly collect their personal information.",
    ],
  },
  "/policy/v_app/personal_information_zh-cn.html": {
    title: "个人信息收集清单 / Personal Data Collection",
    zh: [
      "账户：用户名、昵称、邮箱或手机号（用于登录和验证）。设备：设备标识和登录时的用户代理（用于新设备验证和设备管理）。",
    ],
    en: [
      "Account: user name, display name, e-mail or mobile number (for sign-in and verification). Device: the device id and the user agent of each sign-in (for new-device verification and device management).",
    ],
  },
  "/policy/v_app/app_permission_zh-cn.html": {
    title: "权限调用说明 / App Permissions",
    zh: [
      "麦克风：仅在您主动使用语音输入时调用，用于语音识别。",
      "通知：仅在您开启“任务完成通知”后调用，用于在后台提醒 AI 任务完成。",
    ],
    en: [
      "Microphone: only when you use voice input, for speech recognition.",
      "Notifications: only after you turn on Task Complete Notification, to tell you in the background that an AI task finished.",
    ],
  },
  "/policy/v_app/account_deletion_zh-cn.html": {
    title: "账户注销协议 / Account Deletion Agreement",
    zh: [
      "注销后，您的账户、登录令牌和已登记的设备将被删除，云端同步的主机、密钥和对话任务也会一并删除，且无法恢复。",
      "本机上的数据不受影响；如需清除，请在“数据管理”中操作。注销后可以用相同的邮箱或手机号重新注册。",
    ],
    en: [
      "Deleting the account removes it with its sign-in tokens and registered devices, and the hosts, keys and chat tasks synced to the backend; this cannot be undone.",
      "Data on this device stays; clear it under Data Management if you wish. The same e-mail or mobile number can register again afterwards.",
    ],
  },
  "/docs/mobile/quickstart/": {
    title: "Veltrax 快速上手 / Quick Start",
    zh: [
      "1. 在“资产”页点击“+”添加主机，填写地址、用户名和端口，选择密码或密钥后保存。",
      "2. 点击主机卡片连接；连接后在“AI”页输入任务，或切换到终端模式直接执行命令。",
      "3. 在“我的”中登录以选择模型，并在“AI偏好设置”中决定哪些命令可以自动执行。",
    ],
    en: [
      "1. On the Assets page tap + to add a host: fill in the address, user name and port, choose a password or a key, and save.",
      "2. Tap the host card to connect; then give the agent a task on the AI page, or switch to terminal mode to run commands yourself.",
      "3. Sign in under Profile to choose a model, and decide in AI Preferences which commands may run without asking.",
    ],
  },
  "/": {
    title: "Veltrax",
    zh: ["Veltrax：以 AI 助手为主界面的自托管移动端 SSH 客户端。"],
    en: ["Veltrax: a self-hosted, mobile-first SSH client whose main screen is an AI agent."],
  },
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

function render(doc: Doc, english: boolean): string {
  const section = (lang: string, paras: string[]) =>
    `<section lang="${lang}">${paras.map((p) => `<p>${escapeHtml(p)}</p>`).join("")}</section>`;
  const title = english ? (doc.title.split(" / ")[1] ?? doc.title) : doc.title;
  const body = english ? section("en", doc.en) : `${section("zh-CN", doc.zh)}${section("en", doc.en)}`;
  return `<!doctype html><html lang="${english ? "en" : "zh-CN"}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:16px/1.6 system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px 20px;color:#1f2328;background:#fff}h1{font-size:1.25rem}section+section{border-top:1px solid #d0d7de;margin-top:16px}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** The page at `path` (in English alone for `lang` "en"), or null when the maker's site has none there. */
export function staticPage(path: string, lang: string | null = null): string | null {
  const doc = docs[path] ?? (path === "/docs/mobile/quickstart" ? docs["/docs/mobile/quickstart/"] : undefined);
  return doc ? render(doc, lang === "en") : null;
}

export const staticPagePaths = Object.keys(docs);
