import { afterEach, describe, expect, it } from "vitest";
import { UPDATE_SKIPPED_BUILD, UpdateCheck } from "../src/runtime/account";
import { APP_BUILD_NUMBER } from "../src/runtime/account/appInfo";
import { PreferencesService } from "../src/runtime/platform";
import { MemoryPreferenceStore } from "../src/runtime/platform/testing";
import type { Standin } from "./server";
import { startTestStandin } from "./testing";

let standin: Standin | undefined;
afterEach(async () => {
  await standin?.close();
  standin = undefined;
});

interface Case {
  name: string;
  yaml: string | null;
  installed: string;
  /**
   * When left out, nothing is written to the preferences before the check.
   */
  skipped?: number;
  manual: boolean;
  /**
   * Null means no offer. Otherwise only the fields given here are compared, so a case can leave
   * out those it does not care about.
   */
  expected: null | { latestBuild: number; forceUpdate?: boolean; minSupportedBuild?: number; title?: string };
}

/**
 * The skip cases turn on the minimum: with build 60 installed and 70 skipped, a minimum of 65
 * still brings the offer because 60 < 65, while a minimum of 50 lets the skip hide it. That is how
 * the case with 65.0 shows that a float is not read as a minimum: its skip is honoured. The
 * hexadecimal 0x46 is 4 * 16 + 6 = 70.
 */
const cases: Case[] = [
  { name: "latest equals installed", yaml: "latest_build: 60", installed: "60", manual: true, expected: null },
  {
    name: "newer build offered",
    yaml: "latest_build: 61\nupdate_title: New",
    installed: "60",
    manual: false,
    expected: { latestBuild: 61, title: "New" },
  },
  {
    name: "empty installed build counts as 0",
    yaml: "latest_build: 1",
    installed: "",
    manual: false,
    expected: { latestBuild: 1 },
  },
  {
    name: "text digits are read",
    yaml: "latest_build: '70'",
    installed: "60",
    manual: false,
    expected: { latestBuild: 70 },
  },
  { name: "'12.0' reads as 0", yaml: "latest_build: '12.0'", installed: "0", manual: true, expected: null },
  {
    name: "a build written as a float reads as 0",
    yaml: "latest_build: 70.0",
    installed: "60",
    manual: true,
    expected: null,
  },
  {
    name: "a minimum written as a float is no minimum",
    yaml: "latest_build: 70\nmin_supported_build: 65.0",
    installed: "60",
    skipped: 70,
    manual: false,
    expected: null,
  },
  {
    name: "a hexadecimal build is an integer",
    yaml: "latest_build: 0x46",
    installed: "60",
    manual: true,
    expected: { latestBuild: 70 },
  },
  {
    name: "force flag only as a YAML boolean",
    yaml: "latest_build: 70\nforce_update: 'true'",
    installed: "60",
    manual: false,
    expected: { latestBuild: 70, forceUpdate: false },
  },
  {
    name: "forced update ignores a skip",
    yaml: "latest_build: 70\nforce_update: true",
    installed: "60",
    skipped: 70,
    manual: false,
    expected: { latestBuild: 70, forceUpdate: true },
  },
  {
    name: "below the minimum ignores a skip",
    yaml: "latest_build: 70\nmin_supported_build: 65",
    installed: "60",
    skipped: 70,
    manual: false,
    expected: { latestBuild: 70, minSupportedBuild: 65 },
  },
  {
    name: "optional above the minimum honours a skip",
    yaml: "latest_build: 70\nmin_supported_build: 50",
    installed: "60",
    skipped: 70,
    manual: false,
    expected: null,
  },
  {
    name: "a manual check shows a skipped build",
    yaml: "latest_build: 70",
    installed: "60",
    skipped: 70,
    manual: true,
    expected: { latestBuild: 70 },
  },
  {
    name: "a skip of an older build does not hide a newer one",
    yaml: "latest_build: 71",
    installed: "60",
    skipped: 70,
    manual: false,
    expected: { latestBuild: 71 },
  },
  {
    name: "a number title becomes its digits",
    yaml: "latest_build: 2\nupdate_title: 2026",
    installed: "1",
    manual: true,
    expected: { latestBuild: 2, title: "2026" },
  },
  { name: "a list at the top level", yaml: "- latest_build: 99", installed: "1", manual: true, expected: null },
  { name: "broken YAML", yaml: "latest_build: [1", installed: "1", manual: true, expected: null },
  {
    name: "no file of its own: the running build, nothing offered",
    yaml: null,
    installed: APP_BUILD_NUMBER,
    manual: false,
    expected: null,
  },
];

describe("checkForUpdate against the published file", () => {
  it.each(cases)("$name", async (c) => {
    standin = await startTestStandin(c.yaml === null ? {} : { updateYaml: c.yaml });
    // A new store for each case, so a skip written by one cannot hide the offer in the next.
    const prefs = new PreferencesService(() => new MemoryPreferenceStore());
    await prefs.load();
    // Written straight to the preference, so the table tests only how a skip is read; the last
    // test covers skipUpdateBuild.
    if (c.skipped !== undefined) await prefs.setInt(UPDATE_SKIPPED_BUILD, c.skipped);
    const check = new UpdateCheck({
      url: `${standin.origin}/download/update.yaml`,
      prefs,
      installedBuild: () => c.installed,
    });
    const info = await check.checkForUpdate(c.manual);
    // Null needs its own assertion, since toMatchObject compares objects.
    if (c.expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(c.expected);
  });

  it("an unreachable host counts as no update", async () => {
    const prefs = new PreferencesService(() => new MemoryPreferenceStore());
    await prefs.load();
    // Nothing is expected to listen on this loopback port, so the request fails; the check must
    // turn that into null instead of rejecting.
    const check = new UpdateCheck({ url: "http://127.0.0.1:9/update.yaml", prefs, installedBuild: () => "1" });
    expect(await check.checkForUpdate(true)).toBeNull();
  });

  it("Skip stores the build, after which an automatic check stays quiet", async () => {
    standin = await startTestStandin({ updateYaml: "latest_build: 70" });
    const prefs = new PreferencesService(() => new MemoryPreferenceStore());
    await prefs.load();
    const check = new UpdateCheck({ url: `${standin.origin}/download/u.yaml`, prefs, installedBuild: () => "60" });
    await check.skipUpdateBuild(70);
    // Asserted apart from the check's answer, because null is also what a failed download gives.
    expect(prefs.getInt(UPDATE_SKIPPED_BUILD)).toBe(70);
    expect(await check.checkForUpdate(false)).toBeNull();
  });
});
