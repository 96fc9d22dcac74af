import { useCallback, useRef, useSyncExternalStore } from "react";
import type {
  ArgsIn,
  BridgeEventName,
  MethodsOf,
  ObjectContract,
  PayloadOf,
  ReplyOf,
  RequestContract,
  ResultOf,
  StateOf,
} from "../../shared/bridge";
import type { ConnectionState, RefusalReason, RuntimeRequestContext } from "./bridgeClient";
import { bridge } from "./connection";

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A contract whose object mirrors a state; the only kind `useAppState` takes. */
type WithState<C> = [StateOf<C>] extends [never] ? { readonly "this object has no state": never } : unknown;

/**
 * The selected part of an app-state object's mirror; undefined until its first state arrives. Re-renders only
 * when the selection changes (by identity, or shallowly for objects and arrays the selector builds).
 */
export function useAppState<C extends ObjectContract, T>(
  contract: C & WithState<C>,
  selector: (state: StateOf<C>) => T,
): T | undefined {
  const name = contract.name;
  const client = bridge();
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  // keyed by the selector too: one that reads a prop or local state must see their new values at once
  const cache = useRef<{ state: unknown; selector: unknown; selected: T | undefined } | null>(null);
  const subscribe = useCallback((onChange: () => void) => client.subscribe(name, onChange), [client, name]);
  const getSnapshot = useCallback((): T | undefined => {
    const state = client.snapshot<StateOf<C>>(name);
    const last = cache.current;
    const current = selectorRef.current;
    if (last && Object.is(last.state, state) && last.selector === current) return last.selected;
    const selected = state === undefined ? undefined : current(state);
    if (last && shallowEqual(last.selected, selected)) {
      cache.current = { state, selector: current, selected: last.selected };
      return last.selected;
    }
    cache.current = { state, selector: current, selected };
    return selected;
  }, [client, name]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export function useConnectionState(): ConnectionState {
  const client = bridge();
  const subscribe = useCallback((cb: () => void) => client.onConnectionState(cb), [client]);
  const get = useCallback(() => client.connectionState, [client]);
  return useSyncExternalStore(subscribe, get, get);
}

export function useRefusal(): RefusalReason | null {
  const client = bridge();
  const subscribe = useCallback((cb: () => void) => client.onConnectionState(cb), [client]);
  const get = useCallback(() => client.refusal, [client]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The methods of a contract as calls; each rejects with `BridgeCallError` (code and the runtime's message). */
export type Client<C extends ObjectContract> = {
  readonly [K in keyof MethodsOf<C>]: (
    ...args: Extract<ArgsIn<MethodsOf<C>[K]>, readonly unknown[]>
  ) => Promise<ResultOf<MethodsOf<C>[K]>>;
};

const clients = new WeakMap<ObjectContract, unknown>();

/** The typed caller of a runtime object; it goes through whichever bridge is installed at call time. */
export function client<C extends ObjectContract>(contract: C): Client<C> {
  let made = clients.get(contract) as Client<C> | undefined;
  if (!made) {
    const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of Object.keys(contract.methods)) {
      calls[method] = (...args) => bridge().call(contract.name, method, args);
    }
    made = calls as Client<C>;
    clients.set(contract, made);
  }
  return made;
}

/**
 * The same calls, each answering its fallback instead of failing (the runtime away, the call refused): for pages
 * that show every failure as one outcome. Every method needs its fallback, so a new method cannot be missed.
 */
export function withFallbacks<C extends ObjectContract>(
  calls: Client<C>,
  fallbacks: { readonly [K in keyof MethodsOf<C>]: ResultOf<MethodsOf<C>[K]> },
): Client<C> {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  const source = calls as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [method, fallback] of Object.entries(fallbacks)) {
    out[method] = (...args) => source[method](...args).catch(() => fallback);
  }
  return out as Client<C>;
}

/** Answers the runtime's requests of one kind; `undefined` sends nothing and leaves the answer to its deadline. */
export function onRuntimeRequest<Q extends RequestContract>(
  request: Q,
  handler: (
    payload: PayloadOf<Q>,
    context: RuntimeRequestContext,
  ) => ReplyOf<Q> | undefined | Promise<ReplyOf<Q> | undefined>,
): () => void {
  return bridge().onRuntimeRequest(request.kind, (payload, context) => handler(payload as PayloadOf<Q>, context));
}

export function onUiAction(
  kind: "toast" | "navigate" | "notify" | "vibrate",
  handler: (payload: unknown) => void,
): () => void {
  return bridge().onUiAction(kind, handler);
}

export function onAppEvent(name: BridgeEventName, handler: (payload: Record<string, unknown>) => void): () => void {
  return bridge().onAppEvent(name, handler);
}

export function sendAudio(streamId: number, pcm: Uint8Array): boolean {
  return bridge().sendAudio(streamId, pcm);
}
