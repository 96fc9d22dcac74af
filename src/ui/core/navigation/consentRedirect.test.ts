/*
 * Runs rows of consent mode, starting path and expected end path through `resolveLocation`, so
 * each row checks where the redirects settle, not a single hop.
 */
import { describe, expect, it } from "vitest";
import type { PrivacyConsentMode } from "../../../shared/shell";
import { resolveLocation } from "./consentRedirect";

/**
 * Written out here instead of imported, so changing `consentPath` alone makes rows fail.
 */
const consent = "/legal/privacy-consent";

describe("where a location ends up by consent mode", () => {
  // In view-only mode "/" passes the set, then hops to "/chat", which passes too;
  // "/profile/theme-setting/" misses the exact match by its trailing slash and ends at consent.
  it.each<[PrivacyConsentMode, string, string]>([
    ["required", consent, consent],
    ["required", "/chat", consent],
    ["required", "/workspace/hosts", consent],
    ["required", "/", consent],
    ["viewOnly", consent, consent],
    ["viewOnly", "/", "/chat"],
    ["viewOnly", "/workspace", "/workspace"],
    ["viewOnly", "/profile", "/profile"],
    ["viewOnly", "/profile/theme-setting", "/profile/theme-setting"],
    ["viewOnly", "/profile/language-setting", "/profile/language-setting"],
    ["viewOnly", "/profile/about", consent],
    ["viewOnly", "/account/login", consent],
    ["viewOnly", "/profile/theme-setting/", consent],
    ["accepted", consent, "/chat"],
    ["accepted", "/", "/chat"],
    ["accepted", "/profile/about", "/profile/about"],
    ["accepted", "/no/such/page", "/no/such/page"],
    ["unknown", "/profile/about", "/profile/about"],
  ])("%s: %s → %s", (mode, from, to) => {
    expect(resolveLocation(from, mode)).toBe(to);
  });
});
