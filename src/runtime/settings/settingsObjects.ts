/*
 * Connects the settings pages to their runtime objects by registering five contracts with the
 * bridge. Each registration says how to build its object and forwards page calls to it. Feature
 * settings, custom rules and the model choice also expose themselves as shared state; trusted
 * devices and the About data only answer calls. What they need comes from the core services and
 * from the dependencies passed in.
 */
import {
  AboutInfoContract,
  CustomRulesContract,
  FeatureSettingsContract,
  ModelSettingsContract,
  TrustedDevicesContract,
} from "../../shared/settings";
import { LocaleProviderContract } from "../../shared/shell";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import type { LocaleProvider } from "../shell";
import { CustomRules } from "./customRules";
import type { CustomRulesRepository } from "./customRulesRepository";
import { FeatureSettings, type TaskNotificationSwitch } from "./featureSettings";
import { type ModelAccount, type ModelChoiceStore, ModelSettings, type UserInfoApi } from "./modelSettings";
import { type DeviceApi, TrustedDevices } from "./trustedDevices";

/** What the About page shows of the build, the device and the maker's sites. */
export interface AboutSources {
  packageInfo(): { version: string; buildNumber: string };
  deviceInfo(): { osVersion: string; deviceModel: string };
  readonly staticHost: string;
  readonly websiteUrl: string;
}

/** What the settings pages take of other subsystems, handed in by the composition root. */
export interface SettingsDeps {
  rules: CustomRulesRepository;
  notifications: TaskNotificationSwitch;
  models: ModelChoiceStore;
  account: ModelAccount;
  /**
   * One client serves both the account record and the device list.
   */
  api: UserInfoApi & DeviceApi;
  deviceId(): Promise<string>;
  about: AboutSources;
}

/** The support address is a setting of the build. */
export const supportEmail = (env: NodeJS.ProcessEnv = process.env): string =>
  env.VELTRAX_SUPPORT_EMAIL || "support@veltrax.app";

/** The website filing number and the public lookup site for it are settings of the build. */
export const filingSettings = (env: NodeJS.ProcessEnv = process.env): { number: string; lookupUrl: string } => ({
  number: (env.VELTRAX_FILING_NUMBER ?? "").trim(),
  lookupUrl: env.VELTRAX_FILING_LOOKUP_URL || "https://beian.miit.gov.cn/",
});

/** The settings pages' objects: feature preferences, custom rules and the model choice. */
export function registerSettingsObjects(registry: BridgeRegistry, services: CoreServices, deps: SettingsDeps) {
  registry.register(FeatureSettingsContract, {
    creation: "lazy",
    create: () => {
      const o = new FeatureSettings(services.prefs, deps.notifications);
      // Not awaited, since create returns the object itself: pages first see the defaults with
      // loaded false, then the stored values. A failed preference load is logged inside load.
      void o.load();
      return o;
    },
    // The object is its own state holder, so it is returned unchanged.
    state: (o) => o,
    methods: {
      // The object comes first, followed by the arguments from the page.
      setAgentPreference: (o, key, value) => o.setAgentPreference(key, value),
      setSessionSeconds: (o, key, value) => o.setSessionSeconds(key, value),
    },
  });
  registry.register(CustomRulesContract, {
    creation: "lazy",
    // Nothing is read here; the list stays null until a page calls loadRules. The language is a
    // function so that it is looked up when the example rule is made, not when this object is
    // built.
    create: () =>
      new CustomRules(
        deps.rules,
        services.prefs,
        () => registry.get<LocaleProvider>(LocaleProviderContract.name).isChinese,
        services.bus,
      ),
    state: (o) => o,
    methods: {
      loadRules: (o) => o.loadRules(),
      addRule: (o, title, content) => o.addRule(title, content),
      editRule: (o, id, title, content) => o.editRule(id, title, content),
      removeRule: (o, id) => o.removeRule(id),
      setRuleEnabled: (o, id, enabled) => o.setRuleEnabled(id, enabled),
    },
  });
  registry.register(ModelSettingsContract, {
    creation: "lazy",
    // The constructor reads the stored model name at once, while the backend is asked only when
    // loadModelSettings is called.
    create: () => new ModelSettings(deps.models, deps.account, deps.api, services.bus),
    state: (o) => o,
    methods: {
      loadModelSettings: (o) => o.loadModelSettings(),
      selectModel: (o, id) => o.selectModel(id),
    },
  });
  registry.register(TrustedDevicesContract, {
    creation: "lazy",
    // Passing a function leaves the device id unread until the object calls it.
    create: () => new TrustedDevices(deps.api, () => deps.deviceId()),
    methods: {
      listDevices: (o) => o.listDevices(),
      revokeDevice: (o, id) => o.revokeDevice(id),
    },
  });
  registry.register(AboutInfoContract, {
    creation: "lazy",
    // This contract keeps nothing between calls, so an empty object is enough.
    create: () => ({}),
    methods: {
      // Collected afresh on each call, including the settings from the environment, so no copy is
      // held that could go stale.
      about: () => {
        const info = deps.about.packageInfo();
        const device = deps.about.deviceInfo();
        return {
          version: info.version,
          buildNumber: info.buildNumber,
          staticHost: deps.about.staticHost,
          websiteUrl: deps.about.websiteUrl,
          supportEmail: supportEmail(),
          filingNumber: filingSettings().number,
          filingLookupUrl: filingSettings().lookupUrl,
          osVersion: device.osVersion,
          deviceModel: device.deviceModel,
        };
      },
    },
  });
}
