/*
 * Registers the shell's objects with the bridge registry, giving each a name, a creation mode, a
 * factory and a table of callable methods. A table entry pairs a zod tuple describing the
 * arguments with a function that forwards them to the object. The stateful objects also supply a
 * state selector that returns the object itself, while the directly called services have none. The
 * onboarding factory looks up the auth and consent objects in the same registry, so the consent
 * object must be obtainable there by the time that factory runs.
 */
import { z } from "zod";
import { AccountObjects } from "../../shared/account";
import { fontScaleOptions, onboardingSteps, ShellObjects } from "../../shared/shell";
import { type BridgeRegistry, method } from "../bridge/registry";
import { FileResetNotice } from "./fileResetNotice";
import { FontScaleProvider } from "./fontScaleProvider";
import { type DeviceLocaleSource, LocaleProvider } from "./localeProvider";
import { MessageFontSizeProvider } from "./messageFontSizeProvider";
import { onNotificationTap } from "./notificationTap";
import { OnboardingGuideController, type TourSignInState } from "./onboardingGuideController";
import type { PrivacyConsentProvider } from "./privacyConsentProvider";
import type { CoreServices } from "./services";
import { ThemeProvider } from "./themeProvider";
import { WebPageProbe } from "./webPageProbe";

/**
 * The empty tuple matches only an empty argument list; the methods without parameters share it.
 */
const none = z.tuple([]);

/** The device locale as the screens report it; the runtime's own until a screen has said hello. */
export function deviceLocaleOf(services: Pick<CoreServices, "clientInfo">): DeviceLocaleSource {
  // The closure reads clientInfo on each call, so a locale reported after the provider was built
  // is still seen. Only null or undefined falls through to Intl.
  return () => services.clientInfo.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

/** 1. LocaleProvider (lazy) */
export function registerLocaleProvider(registry: BridgeRegistry, services: CoreServices): void {
  // The patterns are case-sensitive: "zh" with "CN" passes, "ZH" or "cn" does not. countryCode may
  // be null but may not be left out, as the schema is nullable and not optional.
  registry.register<LocaleProvider>({
    name: ShellObjects.locale,
    creation: "lazy",
    create: () => new LocaleProvider(services.prefs, deviceLocaleOf(services)),
    state: (o) => o,
    methods: {
      setLocale: method(
        z.tuple([
          z.object({
            languageCode: z.string().regex(/^[a-z]{2,3}$/),
            countryCode: z
              .string()
              .regex(/^[A-Z]{2}$/)
              .nullable(),
          }),
        ]),
        (o, locale) => o.setLocale(locale),
      ),
      followSystemLocale: method(none, (o) => o.followSystemLocale()),
    },
  });
}

/** 5. FontScaleProvider, 6. MessageFontSizeProvider, 7. ThemeProvider (lazy; each factory starts its load) */
export function registerTextAndThemeProviders(registry: BridgeRegistry, services: CoreServices): void {
  registry.register<FontScaleProvider>({
    name: ShellObjects.fontScale,
    creation: "lazy",
    create: () => {
      const o = new FontScaleProvider(services.prefs);
      // The factory has to return the object synchronously, so the load is started and not
      // awaited; the object can be in use before its stored value has arrived.
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      setFontScale: method(z.tuple([z.enum(fontScaleOptions)]), (o, option) => o.setFontScale(option)),
    },
  });
  // The size may be any finite number, fractions included; NaN and the infinities do not match the
  // schema.
  registry.register<MessageFontSizeProvider>({
    name: ShellObjects.messageFontSize,
    creation: "lazy",
    create: () => {
      const o = new MessageFontSizeProvider(services.prefs);
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      updateMessageFontSize: method(z.tuple([z.number().finite()]), (o, size) => o.updateMessageFontSize(size)),
    },
  });
  registry.register<ThemeProvider>({
    name: ShellObjects.theme,
    creation: "lazy",
    create: () => {
      const o = new ThemeProvider(services.prefs);
      // Until this finishes, the state is "system" with loaded false. The load then sets the mode
      // and loaded in one update, and a failed preference read is logged and ends as "system" with
      // loaded true, so readers can wait on loaded alone.
      void o.load();
      return o;
    },
    state: (o) => o,
    methods: {
      setThemeMode: method(z.tuple([z.enum(["system", "light", "dark"])]), (o, mode) => o.setThemeMode(mode)),
    },
  });
}

/** 11. PrivacyConsentProvider (given: made and loaded by start-up) */
export function registerPrivacyConsent(registry: BridgeRegistry, consent: PrivacyConsentProvider): void {
  registry.register<PrivacyConsentProvider>({
    name: ShellObjects.privacyConsent,
    creation: "given",
    // Hands back the instance it was given, so the bridge and start-up work on the same consent
    // state.
    create: () => consent,
    state: (o) => o,
    methods: {
      acceptPrivacyPolicy: method(none, (o) => o.acceptPrivacyPolicy()),
      enterViewOnlyMode: method(none, (o) => o.enterViewOnlyMode()),
      revokeConsent: method(none, (o) => o.revokeConsent()),
    },
  });
}

/**
 * Has the shape the guide needs but stays signed out: addListener never calls its listener and
 * returns a remover that does nothing, so the controller needs no separate path for a missing auth
 * object.
 */
const nobodySignedIn: TourSignInState = { state: { isLoggedIn: false }, addListener: () => () => {} };

/** 12. OnboardingGuideController (eager; reads AuthState and PrivacyConsentProvider from above it) */
export function registerOnboardingGuide(registry: BridgeRegistry, services: CoreServices): void {
  registry.register<OnboardingGuideController>({
    name: ShellObjects.onboarding,
    creation: "eager",
    create: () => {
      // The choice is made once, when the guide is created. An auth object registered after that
      // moment is not picked up, so auth has to be registered first where it exists.
      const auth = registry.has(AccountObjects.auth)
        ? registry.get<TourSignInState>(AccountObjects.auth)
        : nobodySignedIn;
      // Unlike auth, consent is fetched without a has check and has no substitute.
      const consent = registry.get<PrivacyConsentProvider>(ShellObjects.privacyConsent);
      return new OnboardingGuideController(auth, consent, services.secure);
    },
    state: (o) => o,
    methods: {
      setStep: method(z.tuple([z.enum(onboardingSteps)]), (o, step) => o.setStep(step)),
      complete: method(none, (o) => o.complete()),
    },
  });
}

/** The notice of files reset as unreadable (eager: it collects from start-up on). */
export function registerFileResetNotice(registry: BridgeRegistry, services: CoreServices): void {
  // acknowledge takes two counts, resets first and keys second; both must be whole numbers from 0
  // up, so (2, 0) matches and (-1, 0) or (1.5, 0) does not.
  registry.register<FileResetNotice>({
    name: ShellObjects.fileResetNotice,
    creation: "eager",
    create: () => new FileResetNotice(services.resets),
    state: (o) => o,
    methods: {
      acknowledge: method(z.tuple([z.number().int().min(0), z.number().int().min(0)]), (o, resets, keys) =>
        o.acknowledge(resets, keys),
      ),
    },
  });
}

/** Services of the shell that screens call directly. */
export function registerShellServices(registry: BridgeRegistry, services: CoreServices): void {
  registry.register<WebPageProbe>({
    name: ShellObjects.webPageProbe,
    creation: "lazy",
    create: () => new WebPageProbe(),
    methods: {
      canFrame: method(z.tuple([z.string().max(4096)]), (o, url) => o.canFrame(url)),
    },
  });
  // The small object binds the screen hub and the event bus to onNotificationTap, so a caller
  // supplies just the payload, at most 256 characters long.
  registry.register<{ tap(payload: string): void }>({
    name: "NotificationTap",
    creation: "lazy",
    create: () => ({ tap: (payload) => onNotificationTap(payload, services.screens, services.bus) }),
    methods: {
      tap: method(z.tuple([z.string().max(256)]), (o, payload) => o.tap(payload)),
    },
  });
}
