import {
  type AccountServices,
  createAccountServices,
  getPackageInfoCached,
  registerAccountObjects,
  registerAccountServices,
} from "./account";
import { agentServices, type ModelSettingsService, registerAgentObjects } from "./agent";
import type { BridgeRegistry } from "./bridge/registry";
import { registerChatModeState } from "./chat";
import { createPrivacyConsent, type PrivacyConsentProvider } from "./core/privacyConsentProvider";
import type { CoreServices } from "./core/services";
import {
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./core/shellObjects";
import { registerInventoryObjects } from "./inventory";
import { registerSettingsObjects } from "./settings";
import {
  jumpServerManager,
  registerJumpServerObjects,
  registerSshProvider,
  registerSshServices,
  sshServices,
} from "./ssh";
import { createSyncServices, registerDataSync } from "./sync";

/**
 * Objects that start-up makes itself and hands ready to the registry ("given"); they are not disposed with it.
 * Each subsystem adds its own field here.
 */
export interface GivenObjects {
  [name: string]: unknown;
}

/** Start-up step 3: local notifications. The agent's notification service initialises itself here. */
export async function initializeNotifications(services: CoreServices): Promise<void> {
  agentServices(services).notifications.initialize();
}

/**
 * Start-up step 4: makes the `AuthState` and loads it from the secure store, which opens the stored user's
 * database (or the one without a user); the account services are made around it.
 */
export async function restoreSignedInUser(services: CoreServices, given: GivenObjects): Promise<void> {
  const account = await createAccountServices(services, given.ModelSettingsService as ModelSettingsService | undefined);
  given.account = account;
  given.AuthState = account.auth;
  given.ModelSettingsService = account.models;
  // The sync log and envelope encryption; the data-sync switch and chat sync (slots 9 and 10) build on them.
  given.sync = createSyncServices(services, account);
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
  const ssh = sshServices(services, { appVersion: getPackageInfoCached().version });
  registerSshProvider(registry, services, ssh); // 2. SshProvider (lazy)
  // 3. ChatSessionList (lazy)
  registerAgentObjects(registry, services, ssh, () => given.ModelSettingsService as ModelSettingsService | undefined); // 4. AgentChatController (lazy)
  registerTextAndThemeProviders(registry, services); // 5.-7. FontScaleProvider, MessageFontSizeProvider, ThemeProvider (lazy)
  registerAccountObjects(registry, given.account as AccountServices); // 8. AuthState (given)
  registerDataSync(registry); // 9. DataSyncProvider (eager)
  // 10. ChatSyncController (eager)
  registerPrivacyConsent(registry, given.PrivacyConsentProvider as PrivacyConsentProvider); // 11. (given)
  registerOnboardingGuide(registry, services); // 12. OnboardingGuideController (eager)
  registerChatModeState(registry, services); // 13. ChatModeState (lazy)
  // 14. SpeechRecognitionController (lazy)
  // Services that screens call directly (SshConnectionService, AssetStore, ...) follow the app-state objects.
  registerShellServices(registry, services);
  registerInventoryObjects(registry, services, {
    fetchJumpServerAssets: (login) => jumpServerManager(ssh).fetchJumpServerAssets(login),
  });
  registerSshServices(registry, ssh);
  registerJumpServerObjects(registry, ssh);
  registerAccountServices(registry, given.account as AccountServices);
  registerSettingsObjects(registry, services, given.account as AccountServices);
}
