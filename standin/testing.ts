import { type Standin, type StandinSettings, startStandin } from "./server";

export interface Answer {
  status: number;
  body: { code: number; message: string; data?: Record<string, unknown> & { token?: string } };
}

/** A throw-away stand-in with the control routes on, for tests. */
export function startTestStandin(settings: StandinSettings = {}, now?: () => number): Promise<Standin> {
  return startStandin({ dbPath: ":memory:", settings: { testControl: true, ...settings }, now });
}

export async function call(url: string, method: "GET" | "POST", body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer["body"] };
}

/** Adds the user "ann" and signs her in; answers her access token. */
export async function signedInToken(standin: Standin): Promise<string> {
  standin.store.addUser({ username: "ann", password: "pass-word" });
  const login = await call(`${standin.url}/user/login-pwd`, "POST", {
    username: "ann",
    password: "pass-word",
    macAddress: "d",
  });
  return String(login.body.data?.token);
}

/** The newest code the stand-in sent to a target, read through the control route. */
export async function sentCode(standin: Standin, target: string): Promise<string> {
  const res = await fetch(`${standin.origin}/__test/outbox?target=${encodeURIComponent(target)}`);
  const messages = ((await res.json()) as { data: { messages: Array<{ code: string }> } }).data.messages;
  if (messages.length === 0) throw new Error(`no code was sent to ${target}`);
  return messages[messages.length - 1].code;
}
