/*
 * Gathers the program's version and the host's facts, and turns them into the device map and the
 * user agent text. Package data and the finished agent are each kept in a module variable for the
 * life of the process, so later calls see the first result. Failed reads do not reach callers: a
 * missing version becomes "0.0.0" and unreadable device facts become "Unknown".
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { projectRoot } from "../platform";
import { APP_BUILD_NUMBER } from "./buildNumber";

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

export { APP_BUILD_NUMBER };
export const APP_PACKAGE_NAME = "com.pomrex.veltrax";

/**
 * The empty build number makes both version texts leave out their build part.
 */
const FALLBACK: PackageInfo = {
  appName: "Veltrax",
  packageName: "",
  version: "0.0.0",
  buildNumber: "",
  buildSignature: "",
};

/**
 * Once set, this wins over any `read` passed later; only the first call's reader runs.
 */
let packageInfo: PackageInfo | undefined;

function readPackageVersion(): string {
  const raw = JSON.parse(readFileSync(join(projectRoot(), "package.json"), "utf8")) as {
    version?: unknown;
  };
  // Caught by `getPackageInfoCached`, which then settles on the fallback.
  if (typeof raw.version !== "string" || raw.version === "") throw new Error("package.json has no version");
  return raw.version;
}

/** Read once per process; a failure caches the fallback (version "0.0.0", no build). */
export function getPackageInfoCached(read: () => string = readPackageVersion): PackageInfo {
  if (packageInfo) return packageInfo;
  try {
    packageInfo = {
      appName: "Veltrax",
      packageName: APP_PACKAGE_NAME,
      version: read(),
      buildNumber: APP_BUILD_NUMBER,
      buildSignature: "",
    };
  } catch {
    // A copy, so a change to the cached record cannot alter the constant.
    packageInfo = { ...FALLBACK };
  }
  return packageInfo;
}

export interface DeviceFacts {
  platform: string;
  release: string;
  brand: string;
  manufacturer: string;
  model: string;
}

function hostFacts(): DeviceFacts {
  // Node reports no brand or maker, so the model text ends up as the machine type, such as
  // "x86_64".
  return { platform: os.type(), release: os.release(), brand: "", manufacturer: "", model: os.machine() };
}

/** "Unknown" when nothing is known; brand (else manufacturer) and model joined by a blank. */
export function deviceModelOf(facts: Pick<DeviceFacts, "brand" | "manufacturer" | "model">): string {
  // `||` rather than `??`, because unknown facts arrive as empty strings.
  const maker = facts.brand || facts.manufacturer || "";
  if (maker && facts.model) return `${maker} ${facts.model}`;
  return maker || facts.model || "Unknown";
}

export function appVersionString(info: PackageInfo = getPackageInfoCached()): string {
  return info.buildNumber ? `${info.version}.${info.buildNumber}` : info.version;
}

/** Exactly four keys, in this order. */
export function getDeviceInfoMap(
  readFacts: () => DeviceFacts = hostFacts,
  info: PackageInfo = getPackageInfoCached(),
): Record<"platform" | "osVersion" | "deviceModel" | "appVersion", string> {
  // Worked out before the try block, so the fallback map below carries it too.
  const appVersion = info.buildNumber ? `${info.version} (${info.buildNumber})` : info.version;
  try {
    const facts = readFacts();
    return {
      platform: facts.platform || "Unknown",
      osVersion: `${facts.platform} ${facts.release}`.trim() || "Unknown",
      deviceModel: deviceModelOf(facts),
      appVersion,
    };
  } catch {
    return { platform: os.type() || "Unknown", osVersion: "Unknown", deviceModel: "Unknown", appVersion };
  }
}

export function buildUserAgentFrom(map: Partial<Record<string, string>>, info: PackageInfo): string {
  const platform = map.platform ?? "Unknown";
  // The map's `osVersion` already begins with the platform name, so the platform is used only when
  // that entry is absent.
  const osText = map.osVersion ?? platform;
  // An unknown model adds nothing to the agent text.
  const model = map.deviceModel && map.deviceModel !== "Unknown" ? map.deviceModel : "";
  return model ? `Mobile (${osText}; ${model}) ${info.version}` : `Mobile (${osText}) ${info.version}`;
}

let userAgent: string | undefined;

/** Cached after the first success. */
export async function buildUserAgent(): Promise<string> {
  // A fallback version is kept as well: after a failed package read the agent ends in "0.0.0"
  // until the process restarts.
  userAgent ??= buildUserAgentFrom(getDeviceInfoMap(), getPackageInfoCached());
  return userAgent;
}
