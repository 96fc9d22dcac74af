/*
 * Covers the pure device helpers with fixed inputs: model, title and platform from a user agent,
 * parsing of sign-in dates, relative times and the sort order.
 */
import { describe, expect, it } from "vitest";
import type { TrustedDeviceView } from "../../shared/settings";
import { pageLocalizationsFor as localizationsForLocale } from "../core/pageTexts";
import { deviceModelOf, devicePlatform, deviceTitle, parseLastLogin, relativeTime, sortDevices } from "./devices";

const en = localizationsForLocale("en");
/**
 * A valid device with nothing known but its id and name; a case overrides just the fields it is
 * about.
 */
const device = (over: Partial<TrustedDeviceView>): TrustedDeviceView => ({
  id: 1,
  deviceName: "name",
  location: null,
  lastLoginAt: null,
  lastLoginUserAgent: "",
  macAddress: null,
  lastLoginIp: null,
  ...over,
});

describe("trusted devices on the page", () => {
  it.each([
    ["Mobile (Android 14; Pixel 8) 1.2.0 (45)", "Pixel 8", "android"],
    ["Mobile (Android 14) 1.2.0", "", "android"],
    ["Mobile (iOS 17; iPhone15,2) 1.0", "iPhone15,2", "iphone"],
    ["Desktop (Linux; x) 1.0", "", "other"],
  ])("reads %s as model %j on %s", (ua, model, platform) => {
    expect(deviceModelOf(ua)).toBe(model);
    expect(deviceTitle(device({ lastLoginUserAgent: ua }))).toBe(model || "name");
    expect(devicePlatform(device({ lastLoginUserAgent: ua }))).toBe(platform);
  });

  // The first form is expected in local time, the one ending in Z in UTC. 30 February matches the
  // pattern but is no real day, so it must give null.
  it.each([
    ["2024-05-01 08:30:00", new Date(2024, 4, 1, 8, 30).getTime()],
    ["2024-05-01T08:30:00Z", Date.UTC(2024, 4, 1, 8, 30)],
    ["yesterday", null],
    ["2024-02-30 08:30:00", null],
  ])("parses the last login %s", (text, ms) => {
    expect(parseLastLogin(text)?.getTime() ?? null).toBe(ms);
  });

  // Covers the edges: a time 60 seconds ahead still reads as now, 61 minutes round down to 1 hour,
  // and 7 days switch to the date.
  it.each([
    [59_000, "Just now"],
    [-60_000, "Just now"],
    [61 * 60_000, "1 hours ago"],
    [3 * 86_400_000, "3 days ago"],
    [7 * 86_400_000, "2024-04-24 12:00"],
  ])("says %s ms ago as %s", (ago, text) => {
    const now = new Date(2024, 4, 1, 12, 0);
    expect(relativeTime(en, new Date(now.getTime() - ago), now)).toBe(text);
  });

  it("puts the current device first, then the newest sign-in, undated last; no id means no current device", () => {
    const list = [
      device({ id: 1, lastLoginAt: "2024-05-01 10:00:00" }),
      device({ id: 2 }),
      device({ id: 3, lastLoginAt: "2024-05-01 12:00:00" }),
      device({ id: 4, macAddress: "me" }),
    ];
    // Device 4 has no date but leads because its macAddress matches. Without a current id it ties
    // with device 2 and keeps its place after it.
    expect(sortDevices(list, "me").map((d) => d.id)).toEqual([4, 3, 1, 2]);
    expect(sortDevices(list, "").map((d) => d.id)).toEqual([3, 1, 2, 4]);
  });
});
