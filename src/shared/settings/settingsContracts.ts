import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";

/** The agent's boolean preferences with the default that an absent key means, here and at every reader. */
export const agentPreferenceDefaults = {
  "agent.autoExecute": false,
  "agent.autoApproveReadOnly": true,
  "agent.credentialApproval": true,
  "agent.hapticFeedback": true,
  "agent.taskNotification": true,
} as const;

export type AgentPreferenceKey = keyof typeof agentPreferenceDefaults;
export const agentPreferenceKeys = Object.keys(agentPreferenceDefaults) as AgentPreferenceKey[];

/** The SSH side's second counts, with their defaults; both accept whole numbers from 5 to 600. */
export const sessionSecondsDefaults = {
  "session.keepAlive": 15,
  "session.terminalTimeout": 60,
} as const;

export type SessionSecondsKey = keyof typeof sessionSecondsDefaults;
export const sessionSecondsKeys = Object.keys(sessionSecondsDefaults) as SessionSecondsKey[];
export const sessionSecondsBounds = { min: 5, max: 600 } as const;

/** Whole seconds within the bounds, from a text the user typed; null for anything else. */
export function parseSessionSeconds(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= sessionSecondsBounds.min && n <= sessionSecondsBounds.max ? n : null;
}

export interface FeatureSettingsState {
  loaded: boolean;
  agent: Record<AgentPreferenceKey, boolean>;
  seconds: Record<SessionSecondsKey, number>;
}

const seconds = z.int().check(z.gte(sessionSecondsBounds.min), z.lte(sessionSecondsBounds.max));

/** The feature preferences that the agent and the SSH side read at the moment of use. */
export const FeatureSettingsContract = defineContract({
  name: "FeatureSettings",
  state: stateOf<FeatureSettingsState>(),
  methods: {
    setAgentPreference: op(z.tuple([z.enum(agentPreferenceKeys as [AgentPreferenceKey]), z.boolean()])),
    setSessionSeconds: op(z.tuple([z.enum(sessionSecondsKeys as [SessionSecondsKey]), seconds])),
  },
});

export interface CustomRuleView {
  id: string;
  title: string;
  content: string;
  enabled: boolean;
}

export interface CustomRulesState {
  /** Null until the rules of the signed-in user have been read. */
  rules: CustomRuleView[] | null;
}

export const ruleTitleMax = 20;
export const ruleContentMax = 600;

const ruleId = z.string().check(z.minLength(1), z.maxLength(128));
// blanks around the texts do not count; the runtime stores them trimmed
const ruleTitle = z.string().check(
  z.maxLength(ruleTitleMax + 64),
  z.refine((s) => s.trim().length >= 1 && s.trim().length <= ruleTitleMax),
);
const ruleContent = z.string().check(
  z.maxLength(ruleContentMax + 256),
  z.refine((s) => s.trim().length >= 1 && s.trim().length <= ruleContentMax),
);

/** The user's standing instructions for the agent, kept in the signed-in user's database. */
export const CustomRulesContract = defineContract({
  name: "CustomRules",
  state: stateOf<CustomRulesState>(),
  methods: {
    loadRules: noArgs(),
    addRule: op(z.tuple([ruleTitle, ruleContent])),
    editRule: op(z.tuple([ruleId, ruleTitle, ruleContent])),
    removeRule: op(z.tuple([ruleId])),
    setRuleEnabled: op(z.tuple([ruleId, z.boolean()])),
  },
});

export interface ModelOption {
  id: string;
  name: string;
  selected: boolean;
}

export interface ModelSettingsState {
  /** The stored model name; "" when none is configured. */
  currentModel: string;
}

/** What one refresh of the account's models gave; `networkError` when the backend could not be reached. */
export interface ModelRefresh {
  options: ModelOption[];
  networkError: boolean;
}

export const ModelSettingsContract = defineContract({
  name: "ModelSettings",
  state: stateOf<ModelSettingsState>(),
  methods: {
    loadModelSettings: noArgs<ModelRefresh>(),
    selectModel: op(z.tuple([z.string().check(z.minLength(1), z.maxLength(256))])),
  },
});

/** One trusted device of the account, as the backend lists it. */
export interface TrustedDeviceView {
  id: number;
  deviceName: string;
  location: string | null;
  /** "yyyy-MM-dd HH:mm:ss" (local) or ISO-8601 text, as the backend gave it; null when absent. */
  lastLoginAt: string | null;
  lastLoginUserAgent: string;
  macAddress: string | null;
  lastLoginIp: string | null;
}

/** A load that the backend answered; `devices` is null when it answered without success. */
export interface DeviceList {
  devices: TrustedDeviceView[] | null;
  /** This device's id, the one sign-in sends as "macAddress". */
  currentDeviceId: string;
}

export type DeviceRevokeOutcome = { ok: true } | { ok: false; message: string };

/** The account's trusted devices; a thrown call means the backend could not be reached. */
export const TrustedDevicesContract = defineContract({
  name: "TrustedDevices",
  methods: {
    listDevices: noArgs<DeviceList>(),
    revokeDevice: op(z.tuple([z.int().check(z.gte(0))])).returns<DeviceRevokeOutcome>(),
  },
});

/** What the About and feedback pages show of this build and of the maker. */
export interface AboutInfo {
  version: string;
  buildNumber: string;
  /** The maker's static host of the policy pages (origin, no trailing slash). */
  staticHost: string;
  websiteUrl: string;
  supportEmail: string;
  /** The website filing number of the footer; empty when the build sets none (no filing row then). */
  filingNumber: string;
  /** The public filing lookup site the filing row opens. */
  filingLookupUrl: string;
  /** The facts the problem report carries. */
  osVersion: string;
  deviceModel: string;
}

export const AboutInfoContract = defineContract({
  name: "AboutInfo",
  methods: { about: noArgs<AboutInfo>() },
});
