import type { Document } from "yaml";
import type { UpdateInfoView } from "../../shared/account";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import { APP_PACKAGE_NAME, getPackageInfoCached } from "./appInfo";

export type UpdateInfo = UpdateInfoView;

export const UPDATE_SKIPPED_BUILD = "update_skipped_build";
export const UPDATE_CONFIG_FILE = "veltrax_mobile_update_config_china.yaml";
const DOWNLOAD_TIMEOUT_MS = 15_000;

const log = createLogger("[UpdateCheck]");

/** Absent → 0; an integer → itself; otherwise its text read as a decimal integer, 0 when that fails. */
export function parseBuildNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = String(value);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function parseUpdateInfo(map: Record<string, unknown>): UpdateInfo {
  return {
    latestBuild: parseBuildNumber(map.latest_build),
    forceUpdate: map.force_update === true,
    minSupportedBuild: parseBuildNumber(map.min_supported_build),
    title: textOf(map.update_title),
    releaseNotes: textOf(map.release_notes),
  };
}

/**
 * YAML reads "70.0" as the number 70; a build written as a float is no integer build, so its text goes to
 * `parseBuildNumber` as written.
 */
function buildFieldsAsWritten(
  { isScalar }: typeof import("yaml"),
  doc: Document,
  map: Record<string, unknown>,
): Record<string, unknown> {
  const out = { ...map };
  for (const key of ["latest_build", "min_supported_build"]) {
    const node = doc.get(key, true);
    if (!isScalar(node) || typeof node.value !== "number" || typeof node.source !== "string") continue;
    const written = node.source.trim();
    if (!/^[-+]?0[xo]/i.test(written) && /[.e]/i.test(written)) out[key] = written;
  }
  return out;
}

const MARKET_BRANDS = new Set(["honor", "xiaomi", "redmi", "oppo", "oneplus", "realme", "vivo", "iqoo"]);

export function isMarketLinkBrand(brand: string): boolean {
  return MARKET_BRANDS.has(brand.toLowerCase());
}

/** The store page of this app for a phone brand, or null for brands without one. */
export function storeDeepLink(brand: string): string | null {
  const b = brand.toLowerCase();
  if (b === "huawei") return `appmarket://details?id=${APP_PACKAGE_NAME}`;
  if (isMarketLinkBrand(b)) return `market://details?id=${APP_PACKAGE_NAME}`;
  return null;
}

export interface UpdateCheckDeps {
  /** The update configuration URL (a setting). */
  url: string;
  prefs: PreferencesService;
  installedBuild?: () => string;
  fetch?: typeof fetch;
}

/**
 * Downloads the published update configuration and compares its build with the installed one. Never raises:
 * every failure is a warning and counts as "no update".
 */
export class UpdateCheck {
  constructor(private readonly deps: UpdateCheckDeps) {}

  async checkForUpdate(manual: boolean): Promise<UpdateInfo | null> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error("update configuration download timed out")),
      DOWNLOAD_TIMEOUT_MS,
    );
    try {
      const response = await (this.deps.fetch ?? fetch)(this.deps.url, { signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = await response.text();
      if (!body) return null;
      // the parser is loaded by the first check, not by the runtime's start
      const yaml = await import("yaml");
      const doc = yaml.parseDocument(body);
      if (doc.errors.length > 0) throw doc.errors[0];
      if (!yaml.isMap(doc.contents)) return null;
      const info = parseUpdateInfo(buildFieldsAsWritten(yaml, doc, doc.toJS() as Record<string, unknown>));
      const raw = (this.deps.installedBuild ?? (() => getPackageInfoCached().buildNumber))();
      const installed = /^\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
      if (info.latestBuild <= installed) return null;
      if (info.forceUpdate) return info;
      if (info.minSupportedBuild > 0 && installed < info.minSupportedBuild) return info;
      if (!manual && this.deps.prefs.getInt(UPDATE_SKIPPED_BUILD) === info.latestBuild) return null;
      return info;
    } catch (e) {
      log.warning(`检查更新失败（静默处理）: ${e}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  skipUpdateBuild(build: number): Promise<void> {
    return this.deps.prefs.setInt(UPDATE_SKIPPED_BUILD, build);
  }
}
