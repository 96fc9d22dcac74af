/*
 * Pins the exact wording of the texts the model reads after a command: how errors are sorted, how
 * long output is shortened, and how the end of a run is put into a sentence. The helpers are
 * called directly with plain values, so no shell or conversation is needed. Every result text ends
 * with a time block, so the cases pass a fixed instant to keep the expected strings stable.
 * Spacing and line breaks count here, because many expectations compare whole strings or anchored
 * patterns.
 */
import { describe, expect, it } from "vitest";
import { localizationsForLocale } from "../../shared/l10n";
import type { RunOutcome } from "../../shared/ssh";
import {
  capOutputForModel,
  commandErrorKind,
  currentTimeDetails,
  failureResultText,
  incompleteResultText,
  runOutcomeNotice,
  successResultText,
} from "./commandResult";

describe("the time block", () => {
  // Adding eight hours turns 01:05:02 into 09:05:02 on the same day. The second row lands exactly
  // on midnight, so day, month and year all roll over and the hour must read 00, not 24.
  it.each([
    ["2025-03-07T01:05:02Z", "2025/3/7 09:05:02"],
    ["2025-12-31T16:00:00Z", "2026/1/1 00:00:00"],
  ])("gives %s in Asia/Shanghai whatever the runtime's zone", (iso, text) => {
    expect(currentTimeDetails(new Date(iso))).toBe(
      `\n\n<environment_details>\n# 当前时间:\n${text} (Asia/Shanghai, UTC+8:00)\n</environment_details>`,
    );
  });
});

describe("error kinds", () => {
  // Matching is by case-sensitive substring, so "TimeoutException" needs its own check beside
  // "timeout", and text that matches nothing falls through to execution_error.
  it.each([
    ["TimeoutException after 60s", "timeout"],
    ["connection disconnected", "connection_lost"],
    ["SSH is not connected", "connection_lost"],
    ["Permission denied (publickey)", "permission_denied"],
    ["no such file", "execution_error"],
  ])("%j → %s", (text, kind) => {
    expect(commandErrorKind(text)).toBe(kind);
  });
});

describe("result texts", () => {
  const at = new Date("2025-03-07T01:05:02Z");

  it("names the host and the output", () => {
    expect(successResultText("ls", { ranOn: "10.0.0.5", requested: null }, "Empty", at)).toMatch(
      /^\[execute_command for 'ls'\] Result:\n\n# Executing result on 10\.0\.0\.5:命令已执行。\nOutput:\nEmpty\n\n<environment_details>/,
    );
    // Without a known host the whole "# Executing result" line is dropped, so the output label
    // follows the header directly.
    expect(successResultText("ls", { ranOn: null, requested: null }, "x", at)).toMatch(/Result:\n\nOutput:\nx/);
  });

  it("says where a command ran when the model asked for another host", () => {
    const text = successResultText("ls", { ranOn: "10.0.0.5", requested: "10.0.0.9" }, "x", at);
    expect(text).toContain("# Executing result on 10.0.0.5:");
    // The note needs both hosts set; the function doesn't compare them, so its caller passes
    // `requested` only when the two differ.
    expect(text).toContain("requested for 10.0.0.9 but ran on the connected host 10.0.0.5");
  });

  it("carries the error kind and any partial output of a failure", () => {
    const text = failureResultText("make", { ranOn: "h", requested: null }, "Execution failed", "timeout", "half", at);
    expect(text).toMatch(
      /# Executing result on h:Execution failed\nError \(timeout\): timeout\nPartial output:\nhalf\n\n<env/,
    );
    // Empty partial output leaves out its whole section, label included.
    expect(failureResultText("make", { ranOn: null, requested: null }, "x", "boom", "", at)).not.toContain("Partial");
  });

  it("caps a large output for the model with head, tail and an omission line", () => {
    const big = `${"a".repeat(30_000)}${"z".repeat(30_000)}`;
    const capped = capOutputForModel(big, 1000);
    // The limit of 1000 gives halves of 500, so 60000 - 2 * 500 = 59000 characters are left out.
    expect(capped).toBe(`${"a".repeat(500)}\n[... 59000 characters omitted ...]\n${"z".repeat(500)}`);
    expect(capOutputForModel("small", 1000)).toBe("small");
    // The default cap of 24000 applies to the output alone; the header, omission line and time
    // block come on top, hence the looser bound.
    expect(successResultText("cat big", { ranOn: null, requested: null }, big, at).length).toBeLessThan(25_000);
  });
});

describe("how a run ended, for the model and the output row", () => {
  const en = localizationsForLocale("en");
  const zh = localizationsForLocale("zh");
  // A null notice means no sentence is added for that outcome. Milliseconds are shown as rounded
  // seconds, and a null exit status selects wording without a number.
  it.each<[RunOutcome, string | null, string | null]>([
    [{ kind: "completed" }, null, null],
    [{ kind: "failedToStart", error: "SSH is not connected" }, null, null],
    [
      { kind: "shellExited", exitStatus: 3, reconnected: true },
      "The shell exited (status 3); the session was reconnected.",
      "Shell 已退出（状态 3），会话已重新连接。",
    ],
    [
      { kind: "shellExited", exitStatus: null, reconnected: false },
      "The shell exited; the session is closed.",
      "Shell 已退出，会话已关闭。",
    ],
    [
      { kind: "timedOut", timeoutMs: 60_000, leftBy: "interrupt" },
      "The command timed out after 60 s and was interrupted.",
      "命令在 60 秒后超时，已中断。",
    ],
    [
      { kind: "timedOut", timeoutMs: 180_000, leftBy: "quitKeys" },
      "The command timed out after 180 s and was left with its quit keys.",
      "命令在 180 秒后超时，已用退出按键退出。",
    ],
    [{ kind: "stopped", leftBy: "interrupt" }, "The command was stopped by the user.", "命令已被用户停止。"],
    [{ kind: "sessionClosed" }, "The session was closed before the command finished.", "命令结束前会话已关闭。"],
  ])("%j", (outcome, english, chinese) => {
    expect(runOutcomeNotice(outcome, en)).toBe(english);
    expect(runOutcomeNotice(outcome, zh)).toBe(chinese);
  });

  it("puts the notice where the success text would be, next to the output so far", () => {
    const now = new Date("2025-03-07T01:05:02Z");
    const hosts = { ranOn: "10.0.0.5", requested: null };
    expect(incompleteResultText("read x", hosts, "Timed out.", "", "Empty", now)).toBe(
      `[execute_command for 'read x'] Result:\n\n# Executing result on 10.0.0.5:Timed out.\nOutput:\nEmpty${currentTimeDetails(now)}`,
    );
    // With no host the notice gets a line of its own, and collected output replaces the "Empty"
    // placeholder.
    expect(incompleteResultText("cat", { ranOn: null, requested: null }, "Stopped.", "a\nb", "Empty", now)).toBe(
      `[execute_command for 'cat'] Result:\n\nStopped.\nOutput:\na\nb${currentTimeDetails(now)}`,
    );
  });
});
