/*
 * Holds the preferences in a map that answers reads synchronously and is the source of each file
 * write. `load` must have completed first; before that, reads and changes throw. Getters and
 * setters go through shared helpers that check or attach the type, and a change edits the map and
 * then hands all of it to the store.
 */
import type { PreferenceStore, PrefValue } from "./preferencesFile";

/**
 * Typed access to the plain preferences. Reads are served from the in-memory copy loaded by `load`; writes update
 * the copy at once and resolve when the file has been written. Reading a key as another type throws a TypeError.
 */
export class PreferencesService {
  #store: PreferenceStore | undefined;
  #values: Map<string, PrefValue> | undefined;
  #loading: Promise<void> | undefined;

  constructor(private readonly openStore: () => PreferenceStore) {}

  load(): Promise<void> {
    // Repeated calls share one promise, so the store is opened once. Opening inside `then` turns a
    // throw from `openStore` into a rejection.
    this.#loading ??= Promise.resolve().then(() => {
      const store = this.openStore();
      this.#values = store.readAll();
      this.#store = store;
    });
    return this.#loading;
  }

  get loaded(): boolean {
    return this.#values !== undefined;
  }

  #copy(): Map<string, PrefValue> {
    if (!this.#values) throw new Error("PreferencesService used before load");
    return this.#values;
  }

  #get(key: string, t: PrefValue["t"]): PrefValue["v"] | null {
    const v = this.#copy().get(key);
    if (v === undefined) return null;
    // An int may be read as a double, since no value is lost: a stored int 14 gives 14 from
    // `getDouble`. The other way round throws.
    if (v.t !== t && !(t === "double" && v.t === "int")) {
      throw new TypeError(`preference "${key}" holds ${v.t}, not ${t}`);
    }
    return v.v;
  }

  #set(key: string, value: PrefValue): Promise<void> {
    const values = this.#copy();
    values.set(key, value);
    // The store is set in the same step of `load` as the values, so it exists once `#copy` has not
    // thrown.
    return this.#store!.writeAll(values);
  }

  has(key: string): boolean {
    return this.#copy().has(key);
  }
  getString(key: string): string | null {
    return this.#get(key, "string") as string | null;
  }
  getBool(key: string): boolean | null {
    return this.#get(key, "bool") as boolean | null;
  }
  getInt(key: string): number | null {
    return this.#get(key, "int") as number | null;
  }
  getDouble(key: string): number | null {
    return this.#get(key, "double") as number | null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.#set(key, { t: "string", v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, { t: "bool", v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    // Checked before the map is touched, so a refused value leaves the old one in place.
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    return this.#set(key, { t: "int", v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.#set(key, { t: "double", v: value });
  }
  removePreference(key: string): Promise<void> {
    const values = this.#copy();
    // Nothing changed, so the file is not rewritten.
    if (!values.delete(key)) return Promise.resolve();
    return this.#store!.writeAll(values);
  }
}
