import { LocaleProviderContract } from "../shared/shell";
import {
  type AccountServices,
  createAccountServices,
  getDeviceInfoMap,
  getPackageInfoCached,
  registerAccountObjects,
  registerAccountServices,
} from "./account";
import { agentServices, ModelSettingsService, registerAgentObjects, ScreenHaptics } from "./agent";
import { registerChatModeState, registerChatScreenServices, registerChatSessionList } from "./chat";
import type { BridgeRegistry } from "./foundation";
import { registerInventoryObjects } from "./inventory";
import type { CoreServices } from "./platform";
import { CustomRulesRepository, registerSettingsObjects } from "./settings";
import {
  createPrivacyConsent,
  type LocaleProvider,
  type PrivacyConsentProvider,
  registerFileResetNotice,
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./shell";
import {
  jumpServerManager,
  registerJumpServerObjects,
  registerSshProvider,
  registerSshServices,
  sshServices,
} from "./ssh";
import { createSyncServices, registerChatSync, registerDataSync, type SyncServices } from "./sync";
import { registerVoiceObjects } from "./voice";

/** Objects that start-up makes itself and hands ready to the registry ("given"); they are not disposed with it. */
export interface GivenObjects {
  [name: string]: unknown;
}

/** Local notifications: the agent's notification service initialises itself before any task can run. */
export async function initializeNotifications(services: CoreServices): Promise<void> {
  agentServices(services).notifications.initialize();
}

/**
 * Makes the `AuthState` and loads it from the secure store, which opens the stored user's
 * database (or the one without a user); the account services are made around it.
 */
export async function restoreSignedInUser(services: CoreServices, given: GivenObjects): Promise<void> {
  const models =
    (given.ModelSettingsService as ModelSettingsService | undefined) ??
    (await ModelSettingsService.open(services.prefs, services.secure, services.bus));
  const account = await createAccountServices(services, models);
  given.account = account;
  given.AuthState = account.auth;
  given.ModelSettingsService = models;
  // The sync log and envelope encryption; the data-sync switch and chat sync (slots 9 and 10) build on them.
  given.sync = createSyncServices(services, account);
}

/** The privacy-consent mode, loaded before any screen can ask for it. */
export async function loadPrivacyConsent(services: CoreServices, given: GivenObjects): Promise<void> {
  given.PrivacyConsentProvider = await createPrivacyConsent(services.prefs);
}

/**
 * Registers the app-state objects in their fixed order (first entry outermost; a factory may read any object above
 * it).
 */
export function registerAppObjects(registry: BridgeRegistry, services: CoreServices, given: GivenObjects): void {
  registerLocaleProvider(registry, services);
  const ssh = sshServices(services, { appVersion: getPackageInfoCached().version });
  registerSshProvider(registry, services, ssh);
  // The custom rules are kept by settings and read by the agent's prompt.
  const rules = new CustomRulesRepository(services.db);
  registerAgentObjects(
    registry,
    services,
    ssh,
    () => given.ModelSettingsService as ModelSettingsService | undefined,
    rules,
  );
  registerTextAndThemeProviders(registry, services);
  registerAccountObjects(registry, given.account as AccountServices);
  const requestSync = registerDataSync(registry, {
    core: services,
    account: given.account as AccountServices,
    sync: given.sync as SyncServices,
    isChinese: () => {
      try {
        return registry.get<LocaleProvider>(LocaleProviderContract.name).isChinese;
      } catch {
        return true;
      }
    },
  });
  const agent = agentServices(services);
  registerChatSync(registry, services, given.account as AccountServices, agent.store);
  registerPrivacyConsent(registry, given.PrivacyConsentProvider as PrivacyConsentProvider);
  registerOnboardingGuide(registry, services);
  registerChatModeState(registry, services);
  registerChatSessionList(registry, services, agent.store);
  registerChatScreenServices(
    registry,
    () => given.ModelSettingsService as ModelSettingsService | undefined,
    () => new ScreenHaptics(services.prefs, services.screens),
  );
  registerVoiceObjects(
    registry,
    services,
    given.account as AccountServices,
    () => given.ModelSettingsService as ModelSettingsService | undefined,
  );
  // Services that screens call directly (SshConnectionService, AssetStore, ...) follow the app-state objects.
  registerFileResetNotice(registry, services);
  registerShellServices(registry, services);
  registerInventoryObjects(registry, services, {
    fetchJumpServerAssets: (login) => jumpServerManager(ssh).fetchJumpServerAssets(login),
    ssh: {
      connector: ssh.connections,
      bastion: jumpServerManager(ssh),
      openSessionIds: () => [...ssh.holder.sessionIdsSnapshot()],
      isChinese: () => {
        try {
          return registry.get<LocaleProvider>(LocaleProviderContract.name).isChinese;
        } catch {
          return true;
        }
      },
    },
    requestSync,
  });
  registerSshServices(registry, ssh);
  registerJumpServerObjects(registry, ssh);
  registerAccountServices(registry, given.account as AccountServices);
  const account = given.account as AccountServices;
  registerSettingsObjects(registry, services, {
    rules,
    notifications: agent.notifications,
    models: given.ModelSettingsService as ModelSettingsService,
    account: account.auth,
    api: account.api,
    deviceId: () => account.deviceIds.getDeviceId(),
    about: {
      packageInfo: () => getPackageInfoCached(),
      deviceInfo: () => getDeviceInfoMap(),
      staticHost: account.staticHost,
      websiteUrl: account.websiteUrl,
    },
  });
}
