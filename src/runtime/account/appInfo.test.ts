/*
 * Pins the texts and decisions built from device facts, package data and brand names, along with
 * the masking applied to answers before they are logged. Two small builders supply complete
 * records with chosen fields replaced, so the expected strings depend on neither the host nor
 * package.json. The device map is built first and then handed to the user agent builder, as in the
 * running program.
 */
import { describe, expect, it } from "vitest";
import { maskSecretsIn } from "./apiHttpService";
import { buildUserAgentFrom, type DeviceFacts, getDeviceInfoMap, type PackageInfo } from "./appInfo";
import { isMarketLinkBrand, parseBuildNumber, storeDeepLink } from "./updateCheck";

const pkg = (version: string, buildNumber: string): PackageInfo => ({
  appName: "Veltrax",
  packageName: "p",
  version,
  buildNumber,
  buildSignature: "",
});
const facts = (over: Partial<DeviceFacts>): DeviceFacts => ({
  platform: "Linux",
  release: "6.1",
  brand: "",
  manufacturer: "",
  model: "",
  ...over,
});

describe("device map and user agent", () => {
  it.each<[string, Partial<DeviceFacts>, string, string]>([
    ["brand and model", { brand: "Pixel", model: "8" }, "Pixel 8", "Mobile (Linux 6.1; Pixel 8) 1.2.0"],
    [
      "manufacturer when the brand is empty",
      { manufacturer: "Acme", model: "X" },
      "Acme X",
      "Mobile (Linux 6.1; Acme X) 1.2.0",
    ],
    ["model only", { model: "x86_64" }, "x86_64", "Mobile (Linux 6.1; x86_64) 1.2.0"],
    ["nothing known", {}, "Unknown", "Mobile (Linux 6.1) 1.2.0"],
  ])("%s", (_name, over, model, agent) => {
    // The reader is passed as a function because the map builder calls it inside its own try
    // block.
    const map = getDeviceInfoMap(() => facts(over), pkg("1.2.0", "7"));
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(map)).toEqual(["platform", "osVersion", "deviceModel", "appVersion"]);
    expect(map.deviceModel).toBe(model);
    // The map puts the build number in brackets, while the agent text carries the bare version.
    expect(map.appVersion).toBe("1.2.0 (7)");
    expect(buildUserAgentFrom(map, pkg("1.2.0", "7"))).toBe(agent);
  });

  it("unreadable device facts give Unknown, and a failed package read ends the agent in 0.0.0", () => {
    const map = getDeviceInfoMap(
      () => {
        throw new Error("no");
      },
      pkg("0.0.0", ""),
    );
    // `platform` is left out of the comparison: when the reader throws, it comes from the real
    // host.
    expect(map).toMatchObject({ osVersion: "Unknown", deviceModel: "Unknown", appVersion: "0.0.0" });
    expect(buildUserAgentFrom(map, pkg("0.0.0", ""))).toMatch(/\) 0\.0\.0$/);
  });
});

describe("masking of answers in the log", () => {
  it("replaces every secret, however deep, and keeps the envelope's numeric code", () => {
    // Holds both kinds of "code": the number 200 must survive, the text "123456" must not.
    const answer = {
      code: 200,
      message: "ok",
      data: {
        token: "t",
        jmsToken: "j",
        key: "k",
        user: { password: "p", newPassword: "n", code: "123456", name: "ann" },
        list: [{ accessToken: "a" }],
      },
    };
    expect(maskSecretsIn(answer)).toEqual({
      code: 200,
      message: "ok",
      data: {
        token: "***",
        jmsToken: "***",
        key: "***",
        user: { password: "***", newPassword: "***", code: "***", name: "ann" },
        list: [{ accessToken: "***" }],
      },
    });
  });
});

describe("update helpers", () => {
  // "12.0" gives 0 rather than 12: a text with a decimal part is not cut down to its whole number.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [12, 12],
    ["12", 12],
    ["12.0", 0],
    ["abc", 0],
  ])("parseBuildNumber(%s) = %s", (value, build) => {
    expect(parseBuildNumber(value)).toBe(build);
  });

  it.each<[string, string | null]>([
    ["HUAWEI", "appmarket://details?id=com.pomrex.veltrax"],
    ["Xiaomi", "market://details?id=com.pomrex.veltrax"],
    ["iqoo", "market://details?id=com.pomrex.veltrax"],
    ["samsung", null],
  ])("store link of %s", (brand, link) => {
    expect(storeDeepLink(brand)).toBe(link);
    expect(isMarketLinkBrand(brand)).toBe(link?.startsWith("market://") ?? false);
  });
});
