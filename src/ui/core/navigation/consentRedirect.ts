import type { PrivacyConsentMode } from "../../../shared/shell";

export const consentPath = "/legal/privacy-consent";

/** Paths that view-only mode may open, compared exactly. */
export const viewOnlyPaths: ReadonlySet<string> = new Set([
  "/",
  "/workspace",
  "/chat",
  "/profile",
  "/profile/theme-setting",
  "/profile/language-setting",
]);

/** Where the consent sends a path instead, or null when it may open. */
export function privacyConsentRedirect(path: string, mode: PrivacyConsentMode): string | null {
  switch (mode) {
    case "unknown":
      return null;
    case "accepted":
      return path === consentPath ? "/chat" : null;
    case "viewOnly":
      return path === consentPath || viewOnlyPaths.has(path) ? null : consentPath;
    case "required":
      return path === consentPath ? null : consentPath;
  }
}

export const redirectLimit = 5;

/**
 * The location a path ends at after the consent redirect and the root route's own redirect ("/" answers "/chat"),
 * or null when more than `redirectLimit` redirects follow one another (shown as the not-found page).
 */
export function resolveLocation(path: string, mode: PrivacyConsentMode): string | null {
  let current = path;
  for (let hops = 0; hops <= redirectLimit; hops++) {
    const next = privacyConsentRedirect(current, mode) ?? (current === "/" ? "/chat" : null);
    if (next === null) return current;
    current = next;
  }
  return null;
}
