import type { AppEventBus, ClientInfo, ScreenHub } from "../foundation";
import type { AppDatabase } from "./database";
import type { FileResetLog } from "./fileResets";
import type { PreferencesService } from "./preferencesService";
import type { SecureStorage } from "./secureStorage";

/** The process-wide services every subsystem is constructed with. */
export interface CoreServices {
  dataDir: string;
  prefs: PreferencesService;
  secure: SecureStorage;
  bus: AppEventBus;
  db: AppDatabase;
  screens: ScreenHub;
  /** Base URL of the account API (its path ends in /v1); empty when none was given. */
  apiBase: string;
  /** What the screens last reported: locale, time zone, text scale. */
  clientInfo: ClientInfo;
  /** Files set aside as unreadable; the screens are told. */
  resets: FileResetLog;
}
