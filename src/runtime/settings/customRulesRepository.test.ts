/*
 * Runs the rules repository against a test database with a fixed clock. The cases cover the order
 * of the lists, the reading of a NULL switch and the row counts that writes return.
 */
import { describe, expect, it } from "vitest";
import { openTestDatabase } from "../platform/testing";
import { CustomRulesRepository, copyRule, newRuleId } from "./customRulesRepository";

/**
 * Months count from 0 in the Date constructor, so the clock stands at 2 January 2026,
 * 03:04:05.006.
 */
function setup() {
  const db = openTestDatabase();
  return {
    db,
    repo: new CustomRulesRepository({ getDatabase: async () => db }, () => new Date(2026, 0, 2, 3, 4, 5, 6)),
  };
}

const rule = (title: string, enabled = true) => ({
  id: newRuleId(),
  title,
  content: `${title} content`,
  enabled,
  createdAt: null,
  updatedAt: null,
});

describe("custom rules", () => {
  it("lists enabled rules newest first; NULL counts as on", async () => {
    const { db, repo } = setup();
    await repo.insertRule(rule("old"));
    await repo.insertRule(rule("off", false));
    // Written in plain SQL because insertRule stores only 0 or 1 and sets no created_at.
    db.prepare(
      "INSERT INTO t_custom_rules (id, title, content, enabled, created_at) VALUES ('n', 'null', 'c', NULL, '2030-01-01 00:00:00')",
    ).run();
    db.prepare("UPDATE t_custom_rules SET created_at = '2020-01-01 00:00:00' WHERE title = 'old'").run();
    // The SQL filter asks for enabled = 1, which NULL does not match, while the full list below
    // reports that row as on.
    expect((await repo.getEnabledRules()).map((r) => r.title)).toEqual(["old"]);
    const all = await repo.getAllRules();
    expect(all.map((r) => [r.title, r.enabled])).toEqual([
      ["null", true],
      ["off", false],
      ["old", true],
    ]);
  });

  it("updates, switches and deletes by id; an unknown id changes nothing", async () => {
    const { repo } = setup();
    const r = rule("tone");
    await repo.insertRule(r);
    await expect(repo.insertRule(r)).rejects.toThrow();
    expect(await repo.updateRule(copyRule(r, { content: "be brief" }))).toBe(1);
    expect(await repo.setRuleEnabled(r.id, false)).toBe(1);
    const [stored] = await repo.getAllRules();
    expect([stored.content, stored.enabled, stored.updatedAt]).toEqual(["be brief", false, "2026-01-02T03:04:05.006"]);
    expect(await repo.setRuleEnabled("nope", true)).toBe(0);
    expect(await repo.deleteRule(r.id)).toBe(1);
  });
});
