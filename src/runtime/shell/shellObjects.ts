import { AuthStateContract } from "../../shared/account";
import {
  FileResetNoticeContract,
  FontScaleProviderContract,
  LocaleProviderContract,
  MessageFontSizeProviderContract,
  NotificationTapContract,
  OnboardingGuideControllerContract,
  PrivacyConsentProviderContract,
  ThemeProviderContract,
  WebPageProbeContract,
} from "../../shared/shell";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import { FileResetNotice } from "./fileResetNotice";
import { FontScaleProvider } from "./fontScaleProvider";
import { type DeviceLocaleSource, LocaleProvider } from "./localeProvider";
import { MessageFontSizeProvider } from "./messageFontSizeProvider";
import { onNotificationTap } from "./notificationTap";
import { OnboardingGuideController, type TourSignInState } from "./onboardingGuideController";
import type { PrivacyConsentProvider } from "./privacyConsentProvider";
import { ThemeProvider } from "./themeProvider";
import { WebPageProbe } from "./webPageProbe";

/** The device locale as the screens report it; the runtime's own until a screen has said hello. */
export function deviceLocaleOf(services: Pick<CoreServices, "clientInfo">): DeviceLocaleSource {
  return () => services.clientInfo.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

/** `LocaleProvider` (lazy). */
export function registerLocaleProvider(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(LocaleProviderContract, {
    creation: "lazy",
    create: () =>
      new LocaleProvider(services.prefs, deviceLocaleOf(services), (listener) =>
        services.clientInfo.onChange(listener),
      ),
    state: (o) => o,
    methods: {
      setLocale: (o, locale) => o.setLocale(locale),
      followSystemLocale: (o) => o.followSystemLocale(),
    },
  });
}

/** `FontScaleProvider`, `MessageFontSizeProvider` and `ThemeProvider` (lazy; each factory starts its load). */
export function registerTextAndThemeProviders(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(FontScaleProviderContract, {
    creation: "lazy",
    create: () => {
      const o = new FontScaleProvider(services.prefs);
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      setFontScale: (o, option) => o.setFontScale(option),
    },
  });
  registry.register(MessageFontSizeProviderContract, {
    creation: "lazy",
    create: () => {
      const o = new MessageFontSizeProvider(services.prefs);
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      updateMessageFontSize: (o, size) => o.updateMessageFontSize(size),
    },
  });
  registry.register(ThemeProviderContract, {
    creation: "lazy",
    create: () => {
      const o = new ThemeProvider(services.prefs);
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      setThemeMode: (o, mode) => o.setThemeMode(mode),
    },
  });
}

/** `PrivacyConsentProvider` (given: made and loaded by start-up). */
export function registerPrivacyConsent(registry: BridgeRegistry, consent: PrivacyConsentProvider): void {
  registry.register(PrivacyConsentProviderContract, {
    creation: "given",
    create: () => consent,
    state: (o) => o,
    methods: {
      acceptPrivacyPolicy: (o) => o.acceptPrivacyPolicy(),
      enterViewOnlyMode: (o) => o.enterViewOnlyMode(),
      revokeConsent: (o) => o.revokeConsent(),
    },
  });
}

const nobodySignedIn: TourSignInState = { state: { isLoggedIn: false }, addListener: () => () => {} };

/** `OnboardingGuideController` (eager; reads `AuthState` and `PrivacyConsentProvider`, registered before it). */
export function registerOnboardingGuide(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(OnboardingGuideControllerContract, {
    creation: "eager",
    create: () => {
      const auth = registry.has(AuthStateContract.name)
        ? registry.get<TourSignInState>(AuthStateContract.name)
        : nobodySignedIn;
      const consent = registry.get<PrivacyConsentProvider>(PrivacyConsentProviderContract.name);
      return new OnboardingGuideController(auth, consent, services.secure);
    },
    state: (o) => o,
    methods: {
      setStep: (o, step) => o.setStep(step),
      complete: (o) => o.complete(),
    },
  });
}

/** The notice of files reset as unreadable (eager: it collects from start-up on). */
export function registerFileResetNotice(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(FileResetNoticeContract, {
    creation: "eager",
    create: () => new FileResetNotice(services.resets),
    state: (o) => o,
    methods: {
      acknowledge: (o, resets, keys) => o.acknowledge(resets, keys),
    },
  });
}

/** Services of the shell that screens call directly. */
export function registerShellServices(registry: BridgeRegistry, services: CoreServices): void {
  registry.register(WebPageProbeContract, {
    creation: "lazy",
    create: () => new WebPageProbe(),
    methods: {
      canFrame: (o, url) => o.canFrame(url),
    },
  });
  registry.register(NotificationTapContract, {
    creation: "lazy",
    create: () => ({ tap: (payload: string) => onNotificationTap(payload, services.screens, services.bus) }),
    methods: {
      tap: (o, payload) => o.tap(payload),
    },
  });
}
