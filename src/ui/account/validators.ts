import { SignInPatterns } from "../../shared/account";
import type { AppLocalizations } from "../../shared/l10n";

/** A validator answers the message to show under its field, or null when the value passes. */
export type Validator = (value: string) => string | null;

export function signInValidators(t: AppLocalizations) {
  return {
    email: (v: string) => {
      const s = v.trim();
      if (!s) return t.loginEnterEmail;
      return SignInPatterns.email.test(s) ? null : t.loginInvalidEmailFormat;
    },
    emailCode: (v: string) => {
      const s = v.trim();
      if (!s) return t.loginEnterCode;
      return SignInPatterns.emailCode.test(s) ? null : t.loginCodeIncorrect;
    },
    username: (v: string) => (v.trim() ? null : t.loginEnterUsername),
    // Spaces are a password like any other: only an empty field fails.
    password: (v: string) => (v ? null : t.loginEnterPassword),
    loginMobile: (v: string) => (SignInPatterns.loginMobile.test(v.trim()) ? null : t.loginInvalidPhone),
    phoneCode: (v: string) => (v.trim() ? null : t.loginEnterCode),
    bindMobile: (v: string) => {
      const s = v.trim();
      if (!s) return t.bindEnterMobile;
      return SignInPatterns.bindMobile.test(s) ? null : t.bindInvalidMobile;
    },
    bindCode: (v: string) => (v.trim() ? null : t.bindEnterCode),
  } satisfies Record<string, Validator>;
}
