import type { TestScreen } from "../runtime";

let nextId = 1;

/** A call over the bridge, as a screen makes it. */
export async function call<T = unknown>(
  screen: TestScreen,
  obj: string,
  method: string,
  args: unknown[] = [],
): Promise<T> {
  const id = nextId++;
  screen.send({ t: "call", id, obj, method, args });
  const r = await screen.next((f) => f.t === "result" && f.id === id, 60_000);
  if (r.t !== "result") throw new Error("not a result");
  if (!r.ok) throw new Error(`${obj}.${method}: ${r.error.code}: ${r.error.message}`);
  return r.value as T;
}

type Maybe<T> = T | undefined | null | false;

/** Waits for a condition the test cannot be told of otherwise (a state another runtime reaches on its own). */
export async function until<T>(probe: () => Maybe<T> | Promise<Maybe<T>>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
