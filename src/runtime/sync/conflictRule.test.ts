/*
 * Checks how an edit or delete is dated when two devices disagree, above all that local time
 * without a zone is not used as an instant.
 */
import { describe, expect, it } from "vitest";
import { changeLogEntryFromRow } from "./changeLog";
import { editInstant, localActionTime, serverActionTime } from "./conflictRule";

const NOW = Date.UTC(2026, 11, 27, 15, 0, 0);

describe("the instant of an edit", () => {
  // The same wall clock text gives an instant or null depending on its zone: 22:48:10.362 at
  // +08:00 is 14:48:10.362 UTC, and without the offset it is null.
  it.each<[string, Record<string, unknown>, number | null]>([
    [
      "the captured instant, whatever the stamp says",
      { updated_at_ms: 1_000, updated_at: "2099-01-01T00:00:00.000" },
      1_000,
    ],
    [
      "SQLite's CURRENT_TIMESTAMP form is UTC",
      { updated_at: "2026-12-27 14:48:13" },
      Date.UTC(2026, 11, 27, 14, 48, 13),
    ],
    ["a stamp with its zone", { updated_at: "2026-12-27T22:48:10.362+08:00" }, Date.UTC(2026, 11, 27, 14, 48, 10, 362)],
    ["local time of an unknown zone tells nothing", { updated_at: "2026-12-27T22:48:10.362" }, null],
    ["no stamp at all", {}, null],
  ])("%s", (_name, record, instant) => {
    expect(editInstant(record)).toBe(instant);
  });

  it("a copy from an older device without an instant is judged as now, never hours ahead", () => {
    // Read as UTC, this stamp would lie almost nine hours after `NOW` and beat real edits; with no
    // zone the answer is `NOW` itself.
    expect(serverActionTime({ updated_at: "2026-12-27T23:59:59.999" }, NOW)).toBe(NOW);
    expect(serverActionTime({ deleted: true, deleted_at: "2026-12-27T14:00:00.000Z" }, NOW)).toBe(
      Date.UTC(2026, 11, 27, 14),
    );
  });

  it("a local change captured before edits carried an instant counts from when it was logged, in UTC", () => {
    const entry = changeLogEntryFromRow({
      id: "c",
      table_name: "t_assets_sync",
      record_uuid: "h",
      operation_type: "UPDATE",
      change_data: JSON.stringify({ uuid: "h", updated_at: "2026-12-27T22:48:10.362" }),
      created_at: "2026-12-27 14:48:10",
    });
    // The `updated_at` in the change data names no zone, so `editInstant` gives null and the row's
    // `created_at` decides.
    expect(localActionTime(entry)).toBe(Date.UTC(2026, 11, 27, 14, 48, 10));
  });
});
