import { BridgeClient, bridgeUrl } from "./bridgeClient";
import { forgetToken, keepToken, takeFragmentToken, takePairingCode, takeToken } from "./token";

// Kept apart from the hooks (no React here), so the page's first script can open the bridge on its own.
let current: BridgeClient | null = null;
let connected: BridgeClient | null = null;

/** Makes `client` the one every hook and `call` use (tests install a client on a fake socket). */
export function installBridge(client: BridgeClient): BridgeClient {
  current = client;
  return client;
}

export function bridge(): BridgeClient {
  if (!current) throw new Error("bridge not connected");
  return current;
}

/** A request to one of the runtime's own routes, with this page's token. */
export function runtimeFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const token = takeToken();
  if (token) headers.set("Authorization", `Bearer ${token}`);
  return fetch(path, { ...init, headers });
}

/** Trades a one-time pairing code for this device's own token, kept in the page's storage; null when refused. */
export async function pairDevice(code: string): Promise<string | null> {
  try {
    const res = await fetch("/api/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    if (!res.ok) return null;
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== "string") return null;
    keepToken(token);
    return token;
  } catch {
    return null;
  }
}

/**
 * Connects the page to the runtime that served it, with the token of the start-up URL, or the device token that
 * the pairing code of the address is traded for. Called again, it answers
 * the client it made first: the page's early script and its entry both call it, whichever runs first connects.
 */
export function connectBridge(): BridgeClient {
  if (connected) return connected;
  const client = new BridgeClient({
    url: bridgeUrl(),
    token: takeToken(),
    checkToken: async (token) => {
      const res = await fetch("/api/token", { headers: { Authorization: `Bearer ${token}` } });
      if (res.status === 401) forgetToken();
      return res.status !== 401;
    },
  });
  connected = client;
  installBridge(client);
  const code = takePairingCode();
  // A refused code still leaves a device paired before with the token it has.
  if (code) void pairDevice(code).then((token) => client.start(token ?? takeToken(), "codeRefused"));
  else client.start();
  // The access link opened again in this tab changes only the fragment, which reloads nothing.
  window.addEventListener("hashchange", () => {
    const token = takeFragmentToken();
    if (token) client.offerToken(token);
    const again = takePairingCode();
    if (again) void pairDevice(again).then((paired) => paired && client.offerToken(paired));
  });
  return client;
}
