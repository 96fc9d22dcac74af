import { AccountPatterns, PASSWORD_MIN, PROFILE_NAME_MAX } from "../../shared/account";
import type { AccountPageTexts } from "../../shared/l10n/accountPages";
import type { Validator } from "./validators";

/** What differs between the e-mail and the mobile binding page. */
export interface BindKind {
  kind: "email" | "mobile";
  pattern: RegExp;
  countdown: number;
  inputMode: "email" | "tel";
  texts(
    t: AccountPageTexts,
    hasExisting: boolean,
  ): {
    title: string;
    label: string;
    enter: string;
    invalid: string;
    codeHint: string;
    success: string;
    failure: string;
    /** Every failed code request speaks of binding, also when a contact exists. */
    codeFailure: string;
  };
}

export const BIND_KINDS: Record<"email" | "mobile", BindKind> = {
  email: {
    kind: "email",
    pattern: AccountPatterns.bindEmail,
    countdown: 300,
    inputMode: "email",
    texts: (t, has) => ({
      title: has ? t.accountModifyEmail : t.accountBindEmail,
      label: t.accountEmail,
      enter: t.bindEmailEnter,
      invalid: t.bindEmailInvalid,
      codeHint: t.bindEmailCodeEnter,
      success: has ? t.bindEmailUpdated : t.bindEmailBound,
      failure: has ? t.bindEmailUpdateFailed : t.bindEmailFailed,
      codeFailure: t.bindEmailFailed,
    }),
  },
  mobile: {
    kind: "mobile",
    pattern: AccountPatterns.bindMobile,
    countdown: 120,
    inputMode: "tel",
    texts: (t, has) => ({
      title: has ? t.accountModifyMobile : t.accountBindMobile,
      label: t.accountMobile,
      enter: t.bindMobileEnter,
      invalid: t.bindMobileInvalid,
      codeHint: t.bindMobileCodeEnter,
      success: has ? t.bindMobileUpdated : t.bindMobileBound,
      failure: has ? t.bindMobileUpdateFailed : t.bindMobileFailed,
      codeFailure: t.bindMobileFailed,
    }),
  },
};

/** The checks of the account forms; each trims before it looks. */
export function accountValidators(t: AccountPageTexts) {
  return {
    name: (v: string) => {
      const s = v.trim();
      if (!s) return t.profileNameEmpty;
      return [...s].length > PROFILE_NAME_MAX ? t.profileNameTooLong : null;
    },
    username: (v: string) => {
      const s = v.trim();
      if (!s) return t.profileUsernameEmpty;
      return AccountPatterns.username.test(s) ? null : t.profileUsernameRule;
    },
    password: (v: string) => {
      const s = v.trim();
      if (!s) return t.passwordEnter;
      if (s.length < PASSWORD_MIN) return t.passwordTooShort;
      return AccountPatterns.passwordLetter.test(s) && AccountPatterns.passwordDigit.test(s)
        ? null
        : t.passwordLettersDigits;
    },
    confirmation: (v: string, password: string) => {
      const s = v.trim();
      if (!s) return t.passwordEnter;
      return s === password.trim() ? null : t.passwordMismatch;
    },
    target: (kind: BindKind, v: string) => {
      const texts = kind.texts(t, false);
      const s = v.trim();
      if (!s) return texts.enter;
      return kind.pattern.test(s) ? null : texts.invalid;
    },
    code: (kind: BindKind, v: string) => (v.trim() ? null : kind.texts(t, false).codeHint),
  } satisfies Record<string, Validator | ((...a: never[]) => string | null)>;
}
