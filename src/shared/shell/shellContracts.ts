import * as z from "zod/mini";
import { defineContract, defineRequest, noArgs, op, payloadOf, stateOf } from "../bridge/contract";
import {
  type FileResetNoticeState,
  type FontScaleState,
  fontScaleOptions,
  type LocaleState,
  type MessageFontSizeState,
  type OnboardingState,
  onboardingSteps,
  type PrivacyConsentState,
  type ThemeState,
} from "./shellState";

export const LocaleProviderContract = defineContract({
  name: "LocaleProvider",
  state: stateOf<LocaleState>(),
  methods: {
    setLocale: op(
      z.tuple([
        z.object({
          languageCode: z.string().check(z.regex(/^[a-z]{2,3}$/)),
          countryCode: z.nullable(z.string().check(z.regex(/^[A-Z]{2}$/))),
        }),
      ]),
    ),
    followSystemLocale: noArgs(),
  },
});

export const FontScaleProviderContract = defineContract({
  name: "FontScaleProvider",
  state: stateOf<FontScaleState>(),
  methods: { setFontScale: op(z.tuple([z.enum(fontScaleOptions)])) },
});

export const MessageFontSizeProviderContract = defineContract({
  name: "MessageFontSizeProvider",
  state: stateOf<MessageFontSizeState>(),
  methods: { updateMessageFontSize: op(z.tuple([z.number()])) },
});

export const themeModes = ["system", "light", "dark"] as const;

export const ThemeProviderContract = defineContract({
  name: "ThemeProvider",
  state: stateOf<ThemeState>(),
  methods: { setThemeMode: op(z.tuple([z.enum(themeModes)])) },
});

export const PrivacyConsentProviderContract = defineContract({
  name: "PrivacyConsentProvider",
  state: stateOf<PrivacyConsentState>(),
  methods: { acceptPrivacyPolicy: noArgs(), enterViewOnlyMode: noArgs(), revokeConsent: noArgs() },
});

export const OnboardingGuideControllerContract = defineContract({
  name: "OnboardingGuideController",
  state: stateOf<OnboardingState>(),
  methods: { setStep: op(z.tuple([z.enum(onboardingSteps)])), complete: noArgs() },
});

/** Whether a page may be shown in a frame, asked before the in-app web page frames it. */
export const WebPageProbeContract = defineContract({
  name: "WebPageProbe",
  methods: { canFrame: op(z.tuple([z.string().check(z.maxLength(4096))])).returns<boolean>() },
});

/** A tap on a local notification; its payload is the id of the task it is about. */
export const NotificationTapContract = defineContract({
  name: "NotificationTap",
  methods: { tap: op(z.tuple([z.string().check(z.maxLength(256))])) },
});

/** The browser decides on notifications: the screen asks its user and answers with the permission it got. */
export const NotificationPermissionRequest = defineRequest({
  kind: "notificationPermission",
  payload: payloadOf<Record<string, never>>(),
  reply: z.enum(["granted", "denied", "default"]),
});

/** The notice of files reset as unreadable; a screen shows it once and acknowledges the entries it showed. */
export const FileResetNoticeContract = defineContract({
  name: "FileResetNotice",
  state: stateOf<FileResetNoticeState>(),
  methods: { acknowledge: op(z.tuple([z.int().check(z.gte(0)), z.int().check(z.gte(0))])) },
});
