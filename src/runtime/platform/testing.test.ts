/*
 * Builds the test services with an override, then checks that each part works and that dispose
 * closes the database.
 */
import { describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "./database";
import { createTestServices } from "./testing";

describe("createTestServices", () => {
  it("hands out loaded preferences and an openable database, and cleans up", async () => {
    const services = await createTestServices({ apiBase: "http://127.0.0.1:1/v1" });
    await services.prefs.setBool("follow_system", false);
    expect(services.prefs.getBool("follow_system")).toBe(false);
    const db = await services.db.getDatabase();
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // With no screen there to answer, the request settles on its fallback, so parse has no say in
    // the result.
    expect(await services.screens.request("mfa", {}, { timeoutMs: 1, fallback: "none", parse: String }).answer).toBe(
      "none",
    );
    expect(services.apiBase).toBe("http://127.0.0.1:1/v1");
    await services.dispose();
    // The handle was taken before dispose, so it shows that the very connection in use was closed.
    expect(db.open).toBe(false);
  });
});
