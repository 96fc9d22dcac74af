import type { z } from "zod";
import type { AppState } from "../core/appState";

/** A callable method: its argument tuple is validated by `args` before `run` sees it. */
export interface BridgeMethod<T> {
  args: z.ZodType<unknown[]>;
  run(target: T, ...args: never[]): unknown;
}

export function method<T, A extends z.ZodType<unknown[]>>(
  args: A,
  run: (target: T, ...a: z.infer<A>) => unknown,
): BridgeMethod<T> {
  return { args, run: run as BridgeMethod<T>["run"] };
}

export type Creation = "lazy" | "eager" | "given";

export interface BridgeObjectDef<T> {
  /** The type name the screens use (`SshProvider`, `AssetStore`, ...). */
  name: string;
  creation: Creation;
  create(): T;
  /** The app-state to mirror to subscribers; absent for plain services. */
  state?(target: T): AppState<object>;
  methods: Record<string, BridgeMethod<T>>;
  dispose?(target: T): void;
}

/**
 * Objects the screens may subscribe to or call. Lazy objects are created by their first `sub` or `call` (or `get`);
 * eager ones by `createEager`, in registration order. Nothing unregistered can be reached.
 */
export class BridgeRegistry {
  #defs = new Map<string, BridgeObjectDef<unknown>>();
  #instances = new Map<string, unknown>();

  register<T>(def: BridgeObjectDef<T>): void {
    if (this.#defs.has(def.name)) throw new Error(`bridge object ${def.name} registered twice`);
    this.#defs.set(def.name, def as BridgeObjectDef<unknown>);
  }

  has(name: string): boolean {
    return this.#defs.has(name);
  }

  def(name: string): BridgeObjectDef<unknown> | undefined {
    return this.#defs.get(name);
  }

  /** The instance of a registered object, created on first use. */
  get<T = unknown>(name: string): T {
    const def = this.#defs.get(name);
    if (!def) throw new Error(`unknown bridge object ${name}`);
    if (!this.#instances.has(name)) this.#instances.set(name, def.create());
    return this.#instances.get(name) as T;
  }

  created(name: string): boolean {
    return this.#instances.has(name);
  }

  createEager(): void {
    for (const def of this.#defs.values()) if (def.creation === "eager") this.get(def.name);
  }

  /** Disposes created objects (given ones are not the registry's to dispose), last created first. */
  disposeAll(): void {
    for (const [name, inst] of [...this.#instances].reverse()) {
      const def = this.#defs.get(name)!;
      if (def.creation !== "given") {
        if (def.dispose) def.dispose(inst);
        else def.state?.(inst).dispose();
      }
    }
    this.#instances.clear();
  }
}
