import type { ArgsOut, ArgsSchema, MethodsOf, ObjectContract, ResultOf, StateOf } from "../../shared/bridge";
import type { AppState } from "./appState";

export type Creation = "lazy" | "eager" | "given";

/** The handler of one method: it receives the arguments as the contract's schema parsed them. */
export type MethodHandler<T, M> = (target: T, ...args: ArgsOut<M>) => ResultOf<M> | Promise<ResultOf<M>>;

type StateImpl<C, T> = [StateOf<C>] extends [never]
  ? { state?: undefined }
  : { /** The app-state that subscribers mirror. */ state(target: T): AppState<StateOf<C> & object> };

/** How the runtime makes and serves an object that a contract declares; every method of the contract, no other. */
export type ObjectImpl<C extends ObjectContract, T> = {
  creation: Creation;
  create(): T;
  methods: { [K in keyof MethodsOf<C>]: MethodHandler<T, MethodsOf<C>[K]> };
  dispose?(target: T): void;
} & StateImpl<C, T>;

interface RegisteredMethod {
  args: ArgsSchema;
  run(target: unknown, ...args: unknown[]): unknown;
}

export interface RegisteredObject {
  name: string;
  creation: Creation;
  create(): unknown;
  state?(target: unknown): AppState<object>;
  methods: Record<string, RegisteredMethod>;
  dispose?(target: unknown): void;
}

/**
 * Objects the screens may subscribe to or call. Lazy objects are created by their first `sub` or `call` (or `get`);
 * eager ones by `createEager`, in registration order. Nothing unregistered can be reached.
 */
export class BridgeRegistry {
  #defs = new Map<string, RegisteredObject>();
  #instances = new Map<string, unknown>();

  register<C extends ObjectContract, T>(contract: C, impl: ObjectImpl<C, T>): void {
    if (this.#defs.has(contract.name)) throw new Error(`bridge object ${contract.name} registered twice`);
    const methods: Record<string, RegisteredMethod> = {};
    for (const [name, spec] of Object.entries(contract.methods)) {
      const run = (impl.methods as unknown as Record<string, RegisteredMethod["run"]>)[name];
      methods[name] = { args: spec.args, run };
    }
    this.#defs.set(contract.name, {
      name: contract.name,
      creation: impl.creation,
      create: impl.create,
      state: impl.state as RegisteredObject["state"],
      methods,
      dispose: impl.dispose as RegisteredObject["dispose"],
    });
  }

  has(name: string): boolean {
    return this.#defs.has(name);
  }

  def(name: string): RegisteredObject | undefined {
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
