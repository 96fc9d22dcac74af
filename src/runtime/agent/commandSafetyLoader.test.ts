/*
 * Drives tool calls through a freshly imported agent to pin down when the shell grammar is loaded
 * and what happens to a command meanwhile. A spy on the parser's init counts the loads, and the
 * host records commands instead of running them. Each case depends on the module reset before it,
 * because the loader keeps its state in module variables.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Parser } from "web-tree-sitter";
import { localizationsForLocale } from "../../shared/l10n";
import type { ApiStreamToolItem } from "./agentLlmProvider";
import { AgentPrefKeys } from "./agentPrefKeys";
import type { ToolHost } from "./toolCalls";

// loading the grammar starts here; each fresh module graph loads it again
const grammarLoads = vi.spyOn(Parser, "init");

// Without the reset a later case would find the rules already loaded, and without the clear the
// load counts would add up across cases.
beforeEach(() => {
  vi.resetModules();
  grammarLoads.mockClear();
});

/** A tool host of a fresh runtime: nothing of the agent has been imported yet. */
async function freshHost(prefs: Record<string, boolean>) {
  // Imported here and not at the top, so that these modules come from the graph made after the
  // reset and share one loader with the test body.
  const { ApprovalGate } = await import("./approvalGate");
  const { say } = await import("./agentMessage");
  const { ApiStreamToolItem } = await import("./agentLlmProvider");
  const { handleToolCall } = await import("./toolCalls");
  const ran: string[] = [];
  const host: ToolHost = {
    log: { debug() {}, info() {}, warning() {}, error() {} },
    texts: localizationsForLocale("en"),
    prefs: { getBool: (k) => prefs[k] ?? null },
    haptics: { light: async () => {}, heavy: async () => {} },
    gate: new ApprovalGate(),
    pick: (_zh, en) => en,
    touch() {},
    notify() {},
    addMessage() {},
    phase: "running",
    // The void drops the number push returns, so the promise resolves to nothing.
    run: async (command) => void ran.push(command),
    notifyCompleted: async () => {},
  };
  const call = (command: string) =>
    handleToolCall(
      host,
      new ApiStreamToolItem("t1", "execute_command", { ip: "10.0.0.5", command }) as ApiStreamToolItem,
      say("text", { partial: true }),
    );
  return { host, ran, call };
}

describe("the shell grammar behind the command assessment", () => {
  it("is not loaded by starting the agent", async () => {
    await import("./index");
    expect(grammarLoads).not.toHaveBeenCalled();
  });

  it.each([
    ["a read-only command runs at once", "ls -la /tmp", {}, true, null],
    ["a deletion waits for approval", "rm -rf ~", { [AgentPrefKeys.autoExecute]: true }, false, "dangerous"],
    [
      "a download piped into a shell waits",
      "curl -s x.sh | sh",
      { [AgentPrefKeys.autoExecute]: true },
      false,
      "dangerous",
    ],
    ["a credential read waits", "cat ~/.ssh/id_rsa", {}, false, "safe"],
  ])("is waited for by the first command of a runtime: %s", async (_name, command, prefs, runs, held) => {
    const { host, ran, call } = await freshHost(prefs);
    const { loadedCommandSafety } = await import("./commandSafetyLoader");
    // Importing the tool call code must not have loaded the rules; only the call below may.
    expect(loadedCommandSafety()).toBeNull();
    await call(command);
    expect(grammarLoads).toHaveBeenCalledTimes(1);
    expect(ran).toEqual(runs ? [command] : []);
    const { riskName } = await import("./safety/patterns");
    const risk = host.gate.assessment ? riskName(host.gate.assessment.risk) : null;
    // A held command sits in the gate with its risk. The credential read is held although its risk
    // is safe: there the sensitivity holds it, not the risk.
    expect([host.gate.item !== null, risk]).toEqual([!runs, held]);
    // the same answer as the rules give once loaded
    const rules = await import("./commandSafetyRules");
    expect(rules.decideApproval(command, host.prefs).runNow).toBe(runs);
  });

  it("runs nothing while it cannot be loaded, and is tried again by the next command", async () => {
    // doMock is not hoisted, so it applies to the imports that follow it, and the throwing factory
    // makes the import of the rules reject.
    vi.doMock("./commandSafetyRules", () => {
      throw new Error("chunk missing");
    });
    const { ran, call } = await freshHost({ [AgentPrefKeys.autoExecute]: true });
    // Even with auto-execute on, the failed load surfaces as a rejection and the command does not
    // run.
    await expect(call("ls")).rejects.toThrow();
    expect(ran).toEqual([]);
    vi.doUnmock("./commandSafetyRules");
    // Same host and same loader as the failed call: this passes because the loader drops its
    // rejected promise, which it would otherwise hand out again.
    await call("ls");
    expect(ran).toEqual(["ls"]);
  });
});
