import type { CodeRequestOutcome, SignInOutcome } from "../../shared/account";
import type { AppLocalizations } from "../../shared/l10n";

/** The toast after a sign-in attempt, or null where the road shows none (a page takes over). */
export function signInToast(outcome: SignInOutcome, t: AppLocalizations): string | null {
  switch (outcome.kind) {
    case "signedIn":
      return t.loginSuccessful;
    case "failed":
      return outcome.message ? `${t.loginFailed}: ${outcome.message}` : t.loginFailed;
    case "userInfoFailed":
      return t.loginUserInfoFailed;
    case "network":
      return t.loginNetworkError;
    default:
      return null;
  }
}

/** The toast after asking for a sign-in code (e-mail or phone page). */
export function loginCodeToast(outcome: CodeRequestOutcome, t: AppLocalizations): string {
  if (outcome.kind === "ok") return t.loginCodeSent;
  if (outcome.kind === "rejected" && outcome.message) return outcome.message;
  if (outcome.kind === "rejected") return `${t.loginSendFailed}${t.loginNetworkError}`;
  return t.loginNetworkError;
}

/** A refused request shows the backend's message, else the page's own fallback. */
export function messageOr(outcome: { kind: string; message?: string }, fallback: string): string {
  return outcome.message ? outcome.message : fallback;
}
