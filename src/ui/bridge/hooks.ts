import { useCallback, useRef, useSyncExternalStore } from "react";
import type { BridgeEventName } from "../../shared/bridge";
import {
  BridgeClient,
  bridgeUrl,
  type ConnectionState,
  type RefusalReason,
  type RuntimeRequestHandler,
} from "./bridgeClient";
import { forgetToken, takeFragmentToken, takeToken } from "./token";

let current: BridgeClient | null = null;

/** Makes `client` the one every hook and `call` use (tests install a client on a fake socket). */
export function installBridge(client: BridgeClient): BridgeClient {
  current = client;
  return client;
}

export function bridge(): BridgeClient {
  if (!current) throw new Error("bridge not connected");
  return current;
}

/** Connects the page to the runtime that served it, with the token of the start-up URL. */
export function connectBridge(): BridgeClient {
  const client = new BridgeClient({
    url: bridgeUrl(),
    token: takeToken(),
    checkToken: async (token) => {
      const res = await fetch("/api/token", { headers: { Authorization: `Bearer ${token}` } });
      if (res.status === 401) forgetToken();
      return res.status !== 401;
    },
  });
  installBridge(client);
  client.start();
  // The access link opened again in this tab changes only the fragment, which reloads nothing.
  window.addEventListener("hashchange", () => {
    const token = takeFragmentToken();
    if (token) client.offerToken(token);
  });
  return client;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The selected part of an app-state object's mirror; undefined until its first state arrives. Re-renders only
 * when the selection changes (by identity, or shallowly for objects and arrays the selector builds).
 */
export function useAppState<S, T>(name: string, selector: (state: S) => T): T | undefined {
  const client = bridge();
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const cache = useRef<{ state: unknown; selected: T | undefined } | null>(null);
  const subscribe = useCallback((onChange: () => void) => client.subscribe(name, onChange), [client, name]);
  const getSnapshot = useCallback((): T | undefined => {
    const state = client.snapshot<S>(name);
    const last = cache.current;
    if (last && Object.is(last.state, state)) return last.selected;
    const selected = state === undefined ? undefined : selectorRef.current(state);
    if (last && shallowEqual(last.selected, selected)) {
      cache.current = { state, selected: last.selected };
      return last.selected;
    }
    cache.current = { state, selected };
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

/** Calls a method of a runtime object; rejects with `BridgeCallError` (code and the runtime's message). */
export function call<T = unknown>(name: string, method: string, args: unknown[] = []): Promise<T> {
  return bridge().call<T>(name, method, args);
}

export function onRuntimeRequest(kind: string, handler: RuntimeRequestHandler): () => void {
  return bridge().onRuntimeRequest(kind, handler);
}

export function onUiAction(kind: "toast" | "navigate" | "notify", handler: (payload: unknown) => void): () => void {
  return bridge().onUiAction(kind, handler);
}

export function onAppEvent(name: BridgeEventName, handler: (payload: Record<string, unknown>) => void): () => void {
  return bridge().onAppEvent(name, handler);
}

export function sendAudio(streamId: number, pcm: Uint8Array): boolean {
  return bridge().sendAudio(streamId, pcm);
}
