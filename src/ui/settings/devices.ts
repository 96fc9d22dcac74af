/*
 * Turns trusted-device records into what the device page shows: title, platform, last sign-in and
 * order. The functions are pure, apart from the default clock of relativeTime, and leave their
 * input unchanged.
 */
import type { TrustedDeviceView } from "../../shared/settings";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";

/** The device model of a sign-in user agent "Mobile (OS version; device model) app version"; else "". */
export function deviceModelOf(userAgent: string): string {
  if (!userAgent.startsWith("Mobile")) return "";
  const open = userAgent.indexOf("(");
  const close = open < 0 ? -1 : userAgent.indexOf(")", open);
  if (close < 0) return "";
  // "Mobile (iOS 17; iPhone15,2) 1.0" splits into "iOS 17" and " iPhone15,2", and the trimmed
  // second piece is the model. "(Android 14)" has one piece and gives "".
  const pieces = userAgent.slice(open + 1, close).split(";");
  return pieces.length >= 2 ? pieces[1].trim() : "";
}

export function deviceTitle(d: TrustedDeviceView): string {
  return (d.lastLoginUserAgent && deviceModelOf(d.lastLoginUserAgent)) || d.deviceName;
}

export type DevicePlatform = "android" | "iphone" | "other";

export function devicePlatform(d: TrustedDeviceView): DevicePlatform {
  // The device name is searched just when there is no user agent.
  const text = (d.lastLoginUserAgent || d.deviceName).toLowerCase();
  if (text.includes("android")) return "android";
  if (text.includes("iphone") || text.includes("ios")) return "iphone";
  return "other";
}

/** "yyyy-MM-dd HH:mm:ss" as local time, else an ISO-8601 date-time, else null. */
export function parseLastLogin(text: string | null): Date | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    const date = new Date(y, mo - 1, d, h, mi, s);
    // Date rolls impossible days over: 2024-02-30 becomes 1 March, fails this comparison and ends
    // as null, since the ISO check below wants a "T".
    if (date.getMonth() === mo - 1 && date.getDate() === d) return date;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const iso = new Date(text);
  return Number.isNaN(iso.getTime()) ? null : iso;
}

const p2 = (n: number) => String(n).padStart(2, "0");

export function relativeTime(t: AppLocalizations, date: Date, now: Date = new Date()): string {
  const ms = now.getTime() - date.getTime();
  const minutes = Math.floor(ms / 60_000);
  // A sign-in ahead of the local clock gives negative minutes and also lands here.
  if (minutes < 1) return t.timeJustNow;
  if (minutes < 60) return `${minutes}${t.timeMinutes}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${t.timeHours}`;
  const days = Math.floor(hours / 24);
  // 167 hours are 6 full days; from 168 hours on, the local date and time are shown.
  if (days < 7) return `${days}${t.timeDays}`;
  return `${date.getFullYear()}-${p2(date.getMonth() + 1)}-${p2(date.getDate())} ${p2(date.getHours())}:${p2(date.getMinutes())}`;
}

/**
 * An empty id or a missing macAddress never matches, so two blanks do not make a device current.
 */
export const isCurrentDevice = (d: TrustedDeviceView, currentId: string): boolean =>
  currentId !== "" && !!d.macAddress && d.macAddress === currentId;

/** The current device first, then the newest sign-ins, then those without a date. */
export function sortDevices(list: readonly TrustedDeviceView[], currentId: string): TrustedDeviceView[] {
  const key = (d: TrustedDeviceView) => parseLastLogin(d.lastLoginAt)?.getTime() ?? null;
  return [...list].sort((a, b) => {
    const ca = isCurrentDevice(a, currentId);
    const cb = isCurrentDevice(b, currentId);
    if (ca !== cb) return ca ? -1 : 1;
    const ka = key(a);
    const kb = key(b);
    // Two undated devices tie and keep their input order, as the sort is stable; a single undated
    // one goes last.
    if (ka === null || kb === null) return ka === kb ? 0 : ka === null ? 1 : -1;
    return kb - ka;
  });
}
