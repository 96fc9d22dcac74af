import { BridgeClient, bridgeUrl } from "./bridgeClient";
import { forgetToken, takeFragmentToken, takeToken } from "./token";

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

/**
 * Connects the page to the runtime that served it, with the token of the start-up URL. Called again, it answers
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
  client.start();
  // The access link opened again in this tab changes only the fragment, which reloads nothing.
  window.addEventListener("hashchange", () => {
    const token = takeFragmentToken();
    if (token) client.offerToken(token);
  });
  return client;
}
