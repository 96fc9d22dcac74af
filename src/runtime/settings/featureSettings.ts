import {
  type AgentPreferenceKey,
  agentPreferenceDefaults,
  agentPreferenceKeys,
  type FeatureSettingsState,
  type SessionSecondsKey,
  sessionSecondsBounds,
  sessionSecondsDefaults,
  sessionSecondsKeys,
} from "../../shared/settings";
import { AppState, createLogger } from "../foundation";
import type { PreferencesService } from "../platform";

const log = createLogger("[FeatureSettings]");

function readBool(prefs: PreferencesService, key: AgentPreferenceKey): boolean {
  try {
    return prefs.getBool(key) ?? agentPreferenceDefaults[key];
  } catch {
    return agentPreferenceDefaults[key];
  }
}

function readSeconds(prefs: PreferencesService, key: SessionSecondsKey): number {
  try {
    return prefs.getInt(key) ?? sessionSecondsDefaults[key];
  } catch {
    return sessionSecondsDefaults[key];
  }
}

/** Who stores the task-notification switch; its service owns the key. */
export interface TaskNotificationSwitch {
  setTaskNotificationEnabled(enabled: boolean): Promise<void>;
}

/**
 * The feature preferences as one state that every screen mirrors, so a switch flipped in one tab shows in all.
 * The readers (approval decision, haptics, SSH) keep reading the preferences at the moment of use.
 */
export class FeatureSettings extends AppState<FeatureSettingsState> {
  constructor(
    private readonly prefs: PreferencesService,
    private readonly notifications: TaskNotificationSwitch,
  ) {
    super({
      loaded: false,
      agent: { ...agentPreferenceDefaults },
      seconds: { ...sessionSecondsDefaults },
    });
  }

  async load(): Promise<void> {
    try {
      await this.prefs.load();
    } catch (e) {
      log.error("preferences load failed", e);
    }
    this.#refresh();
  }

  #refresh(): void {
    if (!this.prefs.loaded) return;
    this.update((d) => {
      for (const k of agentPreferenceKeys) d.agent[k] = readBool(this.prefs, k);
      for (const k of sessionSecondsKeys) d.seconds[k] = readSeconds(this.prefs, k);
      d.loaded = true;
    });
  }

  /** Shown first, then stored; the page needs no answer beyond the state. */
  async setAgentPreference(key: AgentPreferenceKey, value: boolean): Promise<void> {
    this.update((d) => {
      d.agent[key] = value;
    });
    try {
      if (key === "agent.taskNotification") await this.notifications.setTaskNotificationEnabled(value);
      else await this.prefs.setBool(key, value);
    } finally {
      this.#refresh();
    }
  }

  async setSessionSeconds(key: SessionSecondsKey, value: number): Promise<void> {
    if (!Number.isInteger(value) || value < sessionSecondsBounds.min || value > sessionSecondsBounds.max) {
      throw new RangeError(`${key} must be a whole number from 5 to 600`);
    }
    this.update((d) => {
      d.seconds[key] = value;
    });
    try {
      await this.prefs.setInt(key, value);
    } finally {
      this.#refresh();
    }
  }
}
