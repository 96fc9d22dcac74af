import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_IDLE_MS, DeviceAccess, OWNER_KEY, PAIRING_CODE_MS } from "./deviceAccess";

const OWNER = "o".repeat(43);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function access(clock: { now: number }): { access: DeviceAccess; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "vtx-access-"));
  dirs.push(dir);
  return { access: new DeviceAccess(dir, OWNER, () => clock.now), dir };
}

describe("pairing codes", () => {
  it.each([
    ["in time", PAIRING_CODE_MS - 1, true],
    ["run out", PAIRING_CODE_MS, false],
  ])("a code redeemed %s", (_what, after, works) => {
    const clock = { now: 1_000_000 };
    const { access: a } = access(clock);
    const { code } = a.issueCode();
    clock.now += after;
    expect(a.redeem(code) !== null).toBe(works);
  });

  it("works once, gives a token of its own that is kept only as a hash, and survives a restart", () => {
    const clock = { now: 1_000_000 };
    const { access: a, dir } = access(clock);
    const { code } = a.issueCode();
    const token = a.redeem(code);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(a.redeem(code)).toBeNull();
    expect(a.authorize(token ?? "")).toMatch(/^device:/);
    expect(a.authorize(OWNER)).toBe(OWNER_KEY);
    expect(a.authorize("x".repeat(43))).toBeNull();
    const file = readFileSync(join(dir, "devices.json"), "utf8");
    expect(file).not.toContain(token);
    expect(statSync(join(dir, "devices.json")).mode & 0o777).toBe(0o600);
    expect(new DeviceAccess(dir, OWNER, () => clock.now).authorize(token ?? "")).toBe(a.authorize(token ?? ""));
  });

  it("forgets a device that stayed away too long, and keeps one that comes back", () => {
    const clock = { now: 1_000_000 };
    const { access: a } = access(clock);
    const away = a.redeem(a.issueCode().code) ?? "";
    const back = a.redeem(a.issueCode().code) ?? "";
    for (let i = 0; i < 3; i++) {
      clock.now += DEVICE_IDLE_MS / 2;
      expect(a.authorize(back)).not.toBeNull();
    }
    expect(a.authorize(away)).toBeNull();
  });
});
