/*
 * Holds the input rules of the account forms and the differences between binding an e-mail and
 * binding a mobile number. The validators are made for one text table and return null for accepted
 * input or the message to show. The checks for a contact and its code take a BindKind, which
 * supplies the pattern and picks the texts, so one set of rules serves both kinds.
 */
import { AccountPatterns, PASSWORD_MIN, PROFILE_NAME_MAX } from "../../shared/account";
import type { AccountPageTexts } from "../../shared/l10n/accountPages";
import type { Validator } from "./validators";

/** What differs between the e-mail and the mobile binding page. */
export interface BindKind {
  kind: "email" | "mobile";
  pattern: RegExp;
  countdown: number;
  inputMode: "email" | "tel";
  /**
   * Of these texts the title, success and failure depend on hasExisting; the rest are the same
   * either way.
   */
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

/** The two pages' texts differ only by the contact's name inside each key ("bindEmailEnter", "bindMobileEnter"). */
function bindKind(
  kind: BindKind["kind"],
  pattern: RegExp,
  countdown: number,
  inputMode: BindKind["inputMode"],
): BindKind {
  // The capital matters because the word is spliced into the text keys: for an e-mail with a
  // contact bound, the title comes from accountModifyEmail and the success text from
  // bindEmailUpdated. A renamed key has to change for both contacts.
  const c = kind === "email" ? "Email" : "Mobile";
  return {
    kind,
    pattern,
    countdown,
    inputMode,
    texts: (t, has) => ({
      title: has ? t[`accountModify${c}`] : t[`accountBind${c}`],
      label: t[`account${c}`],
      enter: t[`bind${c}Enter`],
      invalid: t[`bind${c}Invalid`],
      codeHint: t[`bind${c}CodeEnter`],
      success: has ? t[`bind${c}Updated`] : t[`bind${c}Bound`],
      failure: has ? t[`bind${c}UpdateFailed`] : t[`bind${c}Failed`],
      codeFailure: t[`bind${c}Failed`],
    }),
  };
}

export const BIND_KINDS: Record<"email" | "mobile", BindKind> = {
  email: bindKind("email", AccountPatterns.bindEmail, 300, "email"),
  mobile: bindKind("mobile", AccountPatterns.bindMobile, 120, "tel"),
};

/** The checks of the account forms; each trims before it looks. */
export function accountValidators(t: AccountPageTexts) {
  return {
    name: (v: string) => {
      const s = v.trim();
      if (!s) return t.profileNameEmpty;
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character here.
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
      // Length comes before composition, so "abc1234" is called too short although it already
      // mixes letters and digits.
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
      // Either flag would do, since the enter and invalid texts do not depend on it.
      const texts = kind.texts(t, false);
      const s = v.trim();
      if (!s) return texts.enter;
      // The pattern object is shared by all calls; a g or y flag on it would make test remember
      // its position and give alternating answers.
      return kind.pattern.test(s) ? null : texts.invalid;
    },
    code: (kind: BindKind, v: string) => (v.trim() ? null : kind.texts(t, false).codeHint),
  } satisfies Record<string, Validator | ((...a: never[]) => string | null)>;
}
