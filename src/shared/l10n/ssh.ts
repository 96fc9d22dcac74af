import { defineTexts } from "./defineTexts";

/**
 * Texts of the SSH side: the MFA code dialog ("{seconds}" stands for the number of seconds left), the bastion's
 * connect failures, and how a command run ended, as the agent tells the model and terminal mode shows it
 * ("{status}" an exit status, "{how}" one of the run-left texts).
 */
export const sshTexts = defineTexts({
  en: {
    mfaTitle: "MFA Verification",
    mfaTimeRemaining: "Time remaining: {seconds}s",
    mfaCancel: "Cancel",
    mfaCodeIncomplete: "Please enter the 6-digit verification code.",
    mfaCodeLabel: "Verification code",
    jumpServerAmbiguousAddress: "the address matches several hosts on the bastion; open it by ID",
    runShellExitedStatus: "The shell exited (status {status})",
    runShellExited: "The shell exited",
    runSessionReconnected: "the session was reconnected",
    runSessionNowClosed: "the session is closed",
    runTimedOut: "The command timed out after {seconds} s and was {how}",
    runLeftInterrupt: "interrupted",
    runLeftQuitKeys: "left with its quit keys",
    runLeftExitCommand: "left with its exit command",
    runLeftEndOfInput: "sent end of input",
    runStopped: "The command was stopped by the user",
    runSessionClosed: "The session was closed before the command finished",
    runDetached: "The command started a tmux client, which now holds the shell; its output is not read",
    runClauseJoin: "; ",
    runSentenceEnd: ".",
  },
  zh: {
    mfaTitle: "MFA 验证",
    mfaTimeRemaining: "剩余时间：{seconds} 秒",
    mfaCancel: "取消",
    mfaCodeIncomplete: "请输入 6 位验证码。",
    mfaCodeLabel: "验证码",
    jumpServerAmbiguousAddress: "该地址在堡垒机上匹配多台主机，请按 ID 打开",
    runShellExitedStatus: "Shell 已退出（状态 {status}）",
    runShellExited: "Shell 已退出",
    runSessionReconnected: "会话已重新连接",
    runSessionNowClosed: "会话已关闭",
    runTimedOut: "命令在 {seconds} 秒后超时，已{how}",
    runLeftInterrupt: "中断",
    runLeftQuitKeys: "用退出按键退出",
    runLeftExitCommand: "用退出命令退出",
    runLeftEndOfInput: "发送输入结束符",
    runStopped: "命令已被用户停止",
    runSessionClosed: "命令结束前会话已关闭",
    runDetached: "命令启动了 tmux 客户端，它现在占用 Shell，其输出不再读取",
    runClauseJoin: "，",
    runSentenceEnd: "。",
  },
});
