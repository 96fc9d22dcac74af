/*
 * Checks how devices are paired and remembered, using a fresh temporary directory and a clock the
 * test moves by hand. A pairing code is issued, then redeemed for a device token, and that token
 * is what later authorizes the device. Where a test asks what survives a restart, it builds a
 * second instance on the same directory, which can know only what the first one wrote to disk. The
 * last table covers the names made from browser user agent strings.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_IDLE_MS, DeviceAccess, deviceNameOf, OWNER_KEY, PAIRING_CODE_MS } from "./deviceAccess";

/**
 * As long as a redeemed token, so the owner cannot be told from a device by length alone.
 */
const OWNER = "o".repeat(43);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The clock is an object rather than a number, so a test that changes its now field moves the time
 * of an instance already built.
 */
function access(clock: { now: number }): { access: DeviceAccess; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "vtx-access-"));
  dirs.push(dir);
  return { access: new DeviceAccess(dir, OWNER, () => clock.now), dir };
}

describe("pairing codes", () => {
  // The end is exclusive: one millisecond before the limit the code works, at the limit it is
  // refused.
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
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // of the file, nothing for others.
    expect(statSync(join(dir, "devices.json")).mode & 0o777).toBe(0o600);
    // The second instance must give the same device key, not merely accept the token.
    expect(new DeviceAccess(dir, OWNER, () => clock.now).authorize(token ?? "")).toBe(a.authorize(token ?? ""));
  });

  it("forgets a device that stayed away too long, and keeps one that comes back", () => {
    const clock = { now: 1_000_000 };
    const { access: a } = access(clock);
    const away = a.redeem(a.issueCode().code) ?? "";
    const back = a.redeem(a.issueCode().code) ?? "";
    // Three steps of half the idle time make one and a half in all. The device seen at each step
    // is never away for more than half, while the other passes the limit.
    for (let i = 0; i < 3; i++) {
      clock.now += DEVICE_IDLE_MS / 2;
      expect(a.authorize(back)).not.toBeNull();
    }
    expect(a.authorize(away)).toBeNull();
  });
});

describe("the device list", () => {
  it("removes a device for good: its token is refused and a later pairing does not write it back", () => {
    const clock = { now: 1_000_000 };
    const { access: a, dir } = access(clock);
    const lost = a.redeem(a.issueCode().code, "Chrome on Android") ?? "";
    const [device] = a.list();
    expect(device).toMatchObject({ name: "Chrome on Android", pairedAt: clock.now });
    clock.now += 5_000;
    a.authorize(lost);
    expect(a.list()[0].seenAt).toBe(clock.now);
    // The returned key has the form that authorizing gives, so it can be used to find the device's
    // open sockets. A second removal finds nothing and gives null.
    expect(a.remove(device.id)).toBe(`device:${device.id}`);
    expect(a.remove(device.id)).toBeNull();
    expect(a.authorize(lost)).toBeNull();
    // Pairing another device writes the file again, which would bring the removed one back if it
    // were still held in memory.
    a.redeem(a.issueCode().code);
    expect(readFileSync(join(dir, "devices.json"), "utf8")).not.toContain(device.id);
    expect(new DeviceAccess(dir, OWNER, () => clock.now).list().map((d) => d.id)).not.toContain(device.id);
  });

  // The strings overlap, so the order of tests matters: Edge also names Chrome and Safari, Chrome
  // names Safari, Android names Linux, and the iPhone names Mac OS X. Chrome on iPhone appears
  // only as CriOS. An unknown or absent string gives the plain name Browser.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Safari/604.1",
      "Safari on iPhone",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) CriOS/131.0 Mobile/15E148 Safari/604.1",
      "Chrome on iPhone",
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131.0 Safari/537.36 Edg/131.0", "Edge on Windows"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Firefox on Linux"],
    ["curl/8.5.0", "Browser"],
    [undefined, "Browser"],
  ])("names the browser %s", (ua, name) => {
    expect(deviceNameOf(ua)).toBe(name);
  });
});
