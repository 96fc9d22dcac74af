import { defineTexts } from "./defineTexts";

/** Texts of the SSH side's screens: the MFA code dialog. "{seconds}" stands for the number of seconds left. */
export const sshTexts = defineTexts({
  en: {
    mfaTitle: "MFA Verification",
    mfaTimeRemaining: "Time remaining: {seconds}s",
    mfaCancel: "Cancel",
    mfaCodeIncomplete: "Please enter the 6-digit verification code.",
    mfaCodeLabel: "Verification code",
  },
  zh: {
    mfaTitle: "MFA 验证",
    mfaTimeRemaining: "剩余时间：{seconds} 秒",
    mfaCancel: "取消",
    mfaCodeIncomplete: "请输入 6 位验证码。",
    mfaCodeLabel: "验证码",
  },
});
