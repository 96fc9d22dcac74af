import { defineTexts } from "./defineTexts";

/**
 * Texts of the SSH side: the MFA code dialog and the connect failures, direct and through the bastion. "{seconds}"
 * stands for a number of seconds, "{address}" for host:port.
 */
export const sshTexts = defineTexts({
  en: {
    mfaTitle: "MFA Verification",
    mfaTimeRemaining: "Time remaining: {seconds}s",
    mfaCancel: "Cancel",
    mfaCodeIncomplete: "Please enter the 6-digit verification code.",
    mfaCodeLabel: "Verification code",
    sshLoginRefused: "Login refused by {address}: the user name, password or key was not accepted.",
    sshHandshakeTimedOut: "{address} did not complete the SSH handshake within {seconds} s.",
    jumpServerAmbiguousAddress: "the address matches several hosts on the bastion; open it by ID",
  },
  zh: {
    mfaTitle: "MFA 验证",
    mfaTimeRemaining: "剩余时间：{seconds} 秒",
    mfaCancel: "取消",
    mfaCodeIncomplete: "请输入 6 位验证码。",
    mfaCodeLabel: "验证码",
    sshLoginRefused: "{address} 拒绝登录：用户名、密码或密钥不被接受。",
    sshHandshakeTimedOut: "{address} 未在 {seconds} 秒内完成 SSH 握手。",
    jumpServerAmbiguousAddress: "该地址在堡垒机上匹配多台主机，请按 ID 打开",
  },
});
