import { BridgeCallError } from "../bridge";
import { showToast } from "../core";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";

/** A call the runtime never got, in the page's language: it could not be reached, or the call was over the limit. */
function notDelivered(t: AppLocalizations, e: unknown): string | null {
  if (!(e instanceof BridgeCallError)) return null;
  if (e.code === "disconnected") return t.networkError;
  if (e.code === "tooLarge") return t.invRequestTooLarge;
  return null;
}

/**
 * The text for a settings call that failed: the network text when the runtime could not be reached (the bridge
 * down), otherwise the save failure with the runtime's own message.
 */
export function callFailureText(t: AppLocalizations, e: unknown): string {
  return notDelivered(t, e) ?? t.saveFailed(e instanceof Error ? e.message : e);
}

/** The reason to show after a page's own failure text: the network text when the runtime was away. */
export function callErrorText(t: AppLocalizations, e: unknown): string {
  return notDelivered(t, e) ?? (e instanceof Error ? e.message : String(e));
}

/** A `catch` handler that says why a settings call failed. */
export const toastCallFailure =
  (t: AppLocalizations) =>
  (e: unknown): void =>
    showToast(callFailureText(t, e));
