import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeRegistry } from "../foundation";
import { createTestServices, type TestServices } from "../platform/testing";
import { createPrivacyConsent } from "./privacyConsentProvider";
import {
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./shellObjects";

let services: TestServices;
let registry: BridgeRegistry;

beforeEach(async () => {
  services = await createTestServices();
  registry = new BridgeRegistry();
  registerLocaleProvider(registry, services);
  registerTextAndThemeProviders(registry, services);
  registerPrivacyConsent(registry, await createPrivacyConsent(services.prefs));
  registerOnboardingGuide(registry, services);
  registerShellServices(registry, services);
});

afterEach(async () => {
  registry.disposeAll();
  await services.dispose();
});

const accepts = (obj: string, method: string, args: unknown[]) =>
  registry.def(obj)!.methods[method].args.safeParse(args).success;

describe("what screens may call on the shell objects", () => {
  it.each([
    ["LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: "CN" }], true],
    ["LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: null }], true],
    ["LocaleProvider", "setLocale", [{ languageCode: "zh_CN", countryCode: null }], false],
    ["LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "us" }], false],
    ["FontScaleProvider", "setFontScale", ["large"], true],
    ["FontScaleProvider", "setFontScale", ["huge"], false],
    ["MessageFontSizeProvider", "updateMessageFontSize", [30], true],
    ["MessageFontSizeProvider", "updateMessageFontSize", [Number.NaN], false],
    ["ThemeProvider", "setThemeMode", ["dark"], true],
    ["ThemeProvider", "setThemeMode", ["Dark"], false],
    ["OnboardingGuideController", "setStep", ["openCreateMenu"], true],
    ["OnboardingGuideController", "setStep", ["finished"], false],
    ["PrivacyConsentProvider", "acceptPrivacyPolicy", ["extra"], false],
  ])("%s.%s(%o) accepted: %s", (obj, method, args, ok) => {
    expect(accepts(obj, method, args)).toBe(ok);
  });

  it("creates the tour eagerly with the consent given by start-up, and nothing lazy before use", async () => {
    registry.createEager();
    expect(registry.created("OnboardingGuideController")).toBe(true);
    expect(registry.created("LocaleProvider")).toBe(false);
    expect(registry.created("ThemeProvider")).toBe(false);
  });

  it("follows the device locale the screens reported", async () => {
    services.clientInfo.report({ locale: "zh-TW" });
    const locale = registry.get<{ loaded: Promise<void>; state: { languageCode: string } }>("LocaleProvider");
    await locale.loaded;
    expect(locale.state.languageCode).toBe("zh");
  });
});
