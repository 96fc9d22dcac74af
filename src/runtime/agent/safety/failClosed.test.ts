/*
 * Checks that a parser answering null makes commands dangerous and holds them for approval; Vitest
 * hoists the mock above the imports, so the rules load against it.
 */
import { describe, expect, it, vi } from "vitest";
import { AgentPrefKeys, assessCommand, CommandRisk, decideApproval } from "../commandSafetyRules";

// the grammar failed to load: no command may run unasked, whatever the preferences
vi.mock("./shellParser", () => ({ parseShell: () => null }));

describe("without the shell grammar", () => {
  // ls and echo are on the read-only list, so their danger here comes from the absent tree alone.
  it.each(["ls", "rm -rf ~", "echo hi"])("%j waits for approval, named unreadable", (command) => {
    const a = assessCommand(command);
    expect(a.risk).toBe(CommandRisk.dangerous);
    expect(a.label).toBe("could not be read");
    const everything: Record<string, boolean> = {
      [AgentPrefKeys.autoExecute]: true,
      [AgentPrefKeys.autoApproveReadOnly]: true,
    };
    expect(decideApproval(command, { getBool: (k) => everything[k] ?? null }).runNow).toBe(false);
  });

  // analyse trims the text and returns SAFE before parsing, so blank input never meets the null
  // tree.
  it("still calls an empty command safe", () => {
    expect(assessCommand("  ").risk).toBe(CommandRisk.safe);
  });
});
