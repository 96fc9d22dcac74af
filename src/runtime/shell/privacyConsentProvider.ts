import type { PrivacyConsentMode, PrivacyConsentState } from "../../shared/shell";
import { AppState } from "../foundation";
import type { PreferencesService } from "../platform";

export const ConsentPrefKeys = {
  accepted: "privacy_policy_accepted",
  viewOnly: "privacy_policy_view_only",
} as const;

/**
 * The first-start privacy consent. The mode changes only after the action's writes have completed, so a failing
 * write leaves it as it was.
 */
export class PrivacyConsentProvider extends AppState<PrivacyConsentState> {
  constructor(private readonly prefs: PreferencesService) {
    super({ mode: "unknown" });
  }

  get mode(): PrivacyConsentMode {
    return this.state.mode;
  }

  get accepted(): boolean {
    return this.state.mode === "accepted";
  }

  async loadPrivacyConsent(): Promise<void> {
    await this.prefs.load();
    const accepted = this.prefs.getBool(ConsentPrefKeys.accepted) ?? false;
    const viewOnly = this.prefs.getBool(ConsentPrefKeys.viewOnly) ?? false;
    this.#setMode(accepted ? "accepted" : viewOnly ? "viewOnly" : "required");
  }

  async acceptPrivacyPolicy(): Promise<void> {
    await this.prefs.setBool(ConsentPrefKeys.accepted, true);
    await this.prefs.setBool(ConsentPrefKeys.viewOnly, false);
    this.#setMode("accepted");
  }

  async enterViewOnlyMode(): Promise<void> {
    if (this.state.mode === "accepted") return;
    await this.prefs.setBool(ConsentPrefKeys.viewOnly, true);
    this.#setMode("viewOnly");
  }

  async revokeConsent(): Promise<void> {
    await this.prefs.setBool(ConsentPrefKeys.accepted, false);
    await this.prefs.setBool(ConsentPrefKeys.viewOnly, false);
    this.#setMode("required");
  }

  #setMode(mode: PrivacyConsentMode): void {
    // Readers re-run their redirect on every notification, also when the mode stayed the same.
    this.update((d) => {
      d.mode = mode;
    }, false);
    this.notifyListeners();
  }
}

/** A provider whose mode is already loaded, as start-up hands it to the registry. */
export async function createPrivacyConsent(prefs: PreferencesService): Promise<PrivacyConsentProvider> {
  const provider = new PrivacyConsentProvider(prefs);
  await provider.loadPrivacyConsent();
  return provider;
}
