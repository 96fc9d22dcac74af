import { defineTexts } from "./defineTexts";

/** Texts of the SSH side: the MFA code dialog and the bastion's connect failures. "{seconds}" stands for the number of seconds left. */
export const sshTexts = defineTexts({
  en: {
    mfaTitle: "MFA Verification",
    mfaTimeRemaining: "Time remaining: {seconds}s",
    mfaCancel: "Cancel",
    mfaCodeIncomplete: "Please enter the 6-digit verification code.",
    mfaCodeLabel: "Verification code",
    jumpServerAmbiguousAddress: "the address matches several hosts on the bastion; open it by ID",
  },
  zh: {
    mfaTitle: "MFA 验证",
    mfaTimeRemaining: "剩余时间：{seconds} 秒",
    mfaCancel: "取消",
    mfaCodeIncomplete: "请输入 6 位验证码。",
    mfaCodeLabel: "验证码",
    jumpServerAmbiguousAddress: "该地址在堡垒机上匹配多台主机，请按 ID 打开",
  },
});
