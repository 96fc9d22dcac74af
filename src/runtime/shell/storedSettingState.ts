import type { Draft } from "immer";
import type { Logger } from "../foundation";
import { AppState } from "../foundation";
import type { PreferencesService } from "../platform";

/**
 * A setting kept in the preferences file and mirrored as state with a `loaded` flag. Loading runs once (a second
 * call joins the first) and never rejects.
 */
export abstract class StoredSettingState<S extends { loaded: boolean }> extends AppState<S> {
  #loading: Promise<void> | undefined;

  protected constructor(
    protected readonly prefs: PreferencesService,
    initial: S,
    protected readonly log: Logger,
    private readonly loadFailure: string,
  ) {
    super(initial);
  }

  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /** Reads the stored value from the loaded preferences into the state. */
  protected abstract applyStored(draft: Draft<S>): void;

  async #load(): Promise<void> {
    if (this.state.loaded) return;
    try {
      await this.prefs.load();
      this.update((d) => {
        this.applyStored(d);
        d.loaded = true;
      });
    } catch (e) {
      // Logged instead of thrown: nobody awaits the load, and an unhandled rejection would end the runtime.
      this.log.error(this.loadFailure, e);
      this.update((d) => {
        d.loaded = true;
      });
    }
  }
}
