import type { BridgeRegistry } from "./bridge/registry";
import { createLogger } from "./core/logger";
import { createPrivacyConsent, type PrivacyConsentProvider } from "./core/privacyConsentProvider";
import { SecureKeys } from "./core/secureStorage";
import type { CoreServices } from "./core/services";
import {
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./core/shellObjects";

const log = createLogger("[startup]");

/**
 * Objects that start-up makes itself and hands ready to the registry ("given"); they are not disposed with it.
 * Each subsystem adds its own field here.
 */
export interface GivenObjects {
  [name: string]: unknown;
}

/** Start-up step 3: local notifications. The agent's notification service initialises itself here. */
export async function initializeNotifications(_services: CoreServices): Promise<void> {}

/**
 * Start-up step 4: restores the signed-in user, which opens that user's database (or the one without a user).
 * The account subsystem replaces this with its `AuthState` load and puts the `AuthState` into `given`.
 */
export async function restoreSignedInUser(services: CoreServices, _given: GivenObjects): Promise<void> {
  try {
    const raw = await services.secure.secureRead(SecureKeys.userInfo);
    const record: unknown = raw ? JSON.parse(raw) : null;
    let uid: string | null = null;
    if (record && typeof record === "object" && !Array.isArray(record)) {
      const value = (record as Record<string, unknown>).uid;
      if (value !== undefined && value !== null && String(value) !== "") uid = String(value);
    }
    await services.db.switchActiveUser(uid);
  } catch (e) {
    log.error("restoring the signed-in user failed; going on without a user", e);
    await services.db.switchActiveUser(null);
  }
}

/** Start-up step 5: the privacy-consent mode. The app shell makes its `PrivacyConsentProvider` here. */
export async function loadPrivacyConsent(services: CoreServices, given: GivenObjects): Promise<void> {
  given.PrivacyConsentProvider = await createPrivacyConsent(services.prefs);
}

/**
 * Registers the app-state objects in their fixed order (first entry outermost; a factory may read any object above
 * it). Each subsystem replaces its numbered line with its own registration.
 */
export function registerAppObjects(registry: BridgeRegistry, services: CoreServices, given: GivenObjects): void {
  registerLocaleProvider(registry, services); // 1. LocaleProvider (lazy)
  // 2. SshProvider (lazy)
  // 3. ChatSessionList (lazy)
  // 4. AgentChatController (lazy)
  registerTextAndThemeProviders(registry, services); // 5.-7. FontScaleProvider, MessageFontSizeProvider, ThemeProvider (lazy)
  // 8. AuthState (given)
  // 9. DataSyncProvider (eager)
  // 10. ChatSyncController (eager)
  registerPrivacyConsent(registry, given.PrivacyConsentProvider as PrivacyConsentProvider); // 11. (given)
  registerOnboardingGuide(registry, services); // 12. OnboardingGuideController (eager)
  // 13. ChatModeState (lazy)
  // 14. SpeechRecognitionController (lazy)
  // Services that screens call directly (SshConnectionService, AssetStore, ...) follow the app-state objects.
  registerShellServices(registry, services);
}
