/** How one account change ended: the backend's message on success or refusal, the error's text on a failure. */
export type AccountOutcome =
  { kind: "ok"; message: string } | { kind: "rejected"; message: string } | { kind: "error"; message: string };

/** A deactivation also fails without asking when the signed-in record carries no uid. */
export type DeactivationOutcome = AccountOutcome | { kind: "noUid" };

export const AccountPatterns = {
  bindEmail: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  bindMobile: /^1[3-9]\d{9}$/,
  username: /^[A-Za-z][A-Za-z0-9_]{2,19}$/,
  passwordLetter: /[A-Za-z]/,
  passwordDigit: /[0-9]/,
} as const;

export const PROFILE_NAME_MAX = 30;
export const PASSWORD_MIN = 8;

/**
 * The deletion agreement beside the privacy policy and the service agreement on the policy host, one page for both
 * languages like them.
 */
export const DELETION_AGREEMENT_PATH = "/policy/v_app/account_deletion_zh-cn.html";

/** An e-mail address with the local part hidden: up to 3 characters all starred, else the first 3 and "***". */
export function maskEmail(email: string | undefined): string {
  if (!email) return "";
  const at = email.indexOf("@");
  if (at < 0) return email;
  const local = [...email.slice(0, at)];
  const rest = email.slice(at);
  if (local.length <= 3) return "*".repeat(local.length) + rest;
  return `${local.slice(0, 3).join("")}***${rest}`;
}

/** A mobile number of at least 11 digits as its first 3, "****" and its last 4; shorter ones as stored. */
export function maskMobile(mobile: string | undefined): string {
  if (!mobile) return "";
  const digits = mobile.replace(/\D/g, "");
  if (digits.length < 11) return mobile;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** The first of name, user name and e-mail that is not empty; null when none is. */
export function accountNameOf(user: { name?: string; username?: string; email?: string } | null): string | null {
  if (!user) return null;
  for (const v of [user.name, user.username, user.email]) if (v) return v;
  return null;
}

/** The letter of the initial circle: the first non-empty of name, user name, e-mail, trimmed, else "?". */
export function avatarInitial(user: { name?: string; username?: string; email?: string } | null): string {
  const s = (accountNameOf(user) ?? "").trim();
  return s ? [...s][0].toUpperCase() : "?";
}

/** Accounts registered through some providers cannot change the contact the provider owns. */
export function canChangeMobile(registrationType: string): boolean {
  return registrationType !== "7";
}

export function canChangeEmail(registrationType: string): boolean {
  return !["2", "3", "4"].includes(registrationType);
}
