const STORAGE_KEY = "veltrax.token";

export interface TokenEnvironment {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

function browser(): TokenEnvironment {
  return { location: window.location, history: window.history, storage: window.localStorage };
}

/**
 * The access token: taken from the `#token=` fragment of the start-up URL (never sent to a server), kept in the
 * page's storage, and removed from the address bar; later visits read it back from storage.
 */
export function takeToken(env: TokenEnvironment = browser()): string | null {
  return takeFragmentToken(env) ?? env.storage.getItem(STORAGE_KEY);
}

/** Only a token in the address bar's fragment (kept and cleared as above); null when there is none. */
export function takeFragmentToken(env: TokenEnvironment = browser()): string | null {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(env.location.hash);
  if (!match) return null;
  env.storage.setItem(STORAGE_KEY, match[1]);
  env.history.replaceState(env.history.state, "", env.location.pathname + env.location.search);
  return match[1];
}

/** Keeps a device token the pairing exchange gave. */
export function keepToken(token: string, env: TokenEnvironment = browser()): void {
  env.storage.setItem(STORAGE_KEY, token);
}

/**
 * A one-time pairing code from the `#pair=` fragment, removed from the address bar at once, so that history keeps
 * no address that still works; null when there is none.
 */
export function takePairingCode(env: TokenEnvironment = browser()): string | null {
  const match = /(?:^#|&)pair=([A-Za-z0-9_-]+)/.exec(env.location.hash);
  if (!match) return null;
  env.history.replaceState(env.history.state, "", env.location.pathname + env.location.search);
  return match[1];
}

export function forgetToken(env: TokenEnvironment = browser()): void {
  env.storage.removeItem(STORAGE_KEY);
}
