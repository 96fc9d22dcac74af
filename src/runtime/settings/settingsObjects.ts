import {
  AboutInfoContract,
  CustomRulesContract,
  FeatureSettingsContract,
  ModelSettingsContract,
  TrustedDevicesContract,
} from "../../shared/settings";
import { LocaleProviderContract } from "../../shared/shell";
import { type AccountServices, getDeviceInfoMap, getPackageInfoCached } from "../account";
import { agentServices } from "../agent";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import type { LocaleProvider } from "../shell";
import { CustomRules } from "./customRules";
import { FeatureSettings } from "./featureSettings";
import { ModelSettings } from "./modelSettings";
import { TrustedDevices } from "./trustedDevices";

/** The support address is a setting of the build. */
export const supportEmail = (env: NodeJS.ProcessEnv = process.env): string =>
  env.VELTRAX_SUPPORT_EMAIL || "support@veltrax.app";

/** The website filing number and the public lookup site for it are settings of the build. */
export const filingSettings = (env: NodeJS.ProcessEnv = process.env): { number: string; lookupUrl: string } => ({
  number: (env.VELTRAX_FILING_NUMBER ?? "").trim(),
  lookupUrl: env.VELTRAX_FILING_LOOKUP_URL || "https://beian.miit.gov.cn/",
});

/** The settings pages' objects: feature preferences, custom rules and the model choice. */
export function registerSettingsObjects(registry: BridgeRegistry, services: CoreServices, account: AccountServices) {
  registry.register(FeatureSettingsContract, {
    creation: "lazy",
    create: () => {
      const o = new FeatureSettings(services.prefs, agentServices(services).notifications);
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      setAgentPreference: (o, key, value) => o.setAgentPreference(key, value),
      setSessionSeconds: (o, key, value) => o.setSessionSeconds(key, value),
    },
  });
  registry.register(CustomRulesContract, {
    creation: "lazy",
    create: () =>
      new CustomRules(
        agentServices(services).rules,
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
    create: () => new ModelSettings(account.models, account.auth, account.api, services.bus),
    state: (o) => o,
    methods: {
      loadModelSettings: (o) => o.loadModelSettings(),
      selectModel: (o, id) => o.selectModel(id),
    },
  });
  registry.register(TrustedDevicesContract, {
    creation: "lazy",
    create: () => new TrustedDevices(account.api, () => account.deviceIds.getDeviceId()),
    methods: {
      listDevices: (o) => o.listDevices(),
      revokeDevice: (o, id) => o.revokeDevice(id),
    },
  });
  registry.register(AboutInfoContract, {
    creation: "lazy",
    create: () => ({}),
    methods: {
      about: () => {
        const info = getPackageInfoCached();
        const device = getDeviceInfoMap();
        return {
          version: info.version,
          buildNumber: info.buildNumber,
          staticHost: account.staticHost,
          websiteUrl: account.websiteUrl,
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
