/*
 * Checks the explanation streams against a scripted model client, so no request leaves the
 * process. Each test builds a fresh instance through `setup`, starts a sheet, waits on `settled`
 * or a short timer, and then compares the whole visible state. The stub writes what it saw into
 * the shared `seen` record, which lets a test look at the abort signal and at how many clients
 * were made.
 */
import { describe, expect, it } from "vitest";
import type { AgentLlmProvider, ApiStreamItem } from "../agent";
import { CommandExplanations } from "./commandExplanations";

const item = (kind: "text" | "reasoning", value: string) =>
  (kind === "text" ? { kind, text: value } : { kind, reasoning: value }) as unknown as ApiStreamItem;

/** A model client whose stream yields the given items, then fails with `failure` when one is given. */
function stubProvider(items: ApiStreamItem[], seen: { signal?: AbortSignal; made: number }, failure?: Error) {
  // `made` counts clients, not requests, so 0 proves the run stopped before it even built one.
  return () => {
    seen.made++;
    return {
      configureClient() {},
      async *createMessage(_prompt: string, _history: unknown, options: { signal?: AbortSignal }) {
        seen.signal = options.signal;
        // The loop ignores the abort signal on purpose of the cancel test: items keep coming after
        // an abort, and the class itself has to drop them.
        for (const i of items) {
          await new Promise((r) => setTimeout(r, 1));
          yield i;
        }
        if (failure) throw failure;
      },
    } as unknown as AgentLlmProvider;
  };
}

const configured = { apiKey: "k", baseUrl: "http://gw.test/v1", model: "m" };

function setup(items: ApiStreamItem[], o: { config?: typeof configured; failure?: Error } = {}) {
  const seen: { signal?: AbortSignal; made: number } = { made: 0 };
  const x = new CommandExplanations({
    currentModelConfig: () => o.config ?? configured,
    explanationPrompt: async () => "explain",
    isChinese: () => false,
    makeProvider: stubProvider(items, seen, o.failure),
  });
  return { x, seen };
}

const settled = (x: CommandExplanations, id: string) =>
  new Promise<void>((resolve) => {
    // Resolves only for a sheet still in the state; for a cancelled id `find` gives undefined and
    // the polling never ends.
    const check = () => {
      if (x.state.explanations.find((e) => e.id === id)?.loading === false) resolve();
      else setTimeout(check, 2);
    };
    check();
  });

describe("command explanation streams", () => {
  it.each([
    [
      "text with blank lines around it",
      [item("text", "\n\n**Safe.**"), item("text", " Lists files.\n\n")],
      "**Safe.** Lists files.",
    ],
    ["no items", [], "Empty"],
    ["reasoning only", [item("reasoning", "hm")], "Empty"],
  ])("%s ends as its trimmed text", async (_name, items, final) => {
    const { x } = setup(items);
    const id = x.startCommandExplanation("ls -la");
    await settled(x, id);
    expect(x.state.explanations).toEqual([{ id, command: "ls -la", text: final, loading: false, errorText: null }]);
  });

  it.each([
    ["an error of the client keeps its own text form", new RangeError("socket hang up"), "RangeError: socket hang up"],
    ["a plain error reads as an exception", new Error("boom"), "Exception: boom"],
  ])("%s", async (_name, failure, errorText) => {
    // One item arrives before the throw, so the failure hits a stream already under way.
    const { x } = setup([item("text", "part")], { failure });
    const id = x.startCommandExplanation("ls");
    await settled(x, id);
    expect(x.state.explanations[0]).toMatchObject({ loading: false, errorText });
  });

  it("without a model asks nothing and shows the missing-model message", async () => {
    const { x, seen } = setup([], { config: { apiKey: "", baseUrl: "", model: "" } });
    const id = x.startCommandExplanation("ls");
    await settled(x, id);
    // The configuration check throws ahead of `makeProvider`, hence no client.
    expect(seen.made).toBe(0);
    expect(x.state.explanations[0].errorText).toBe(
      "Exception: Model connection failed, please check model configuration at: Profile -> Model Settings",
    );
  });

  it("cancelling aborts the request and drops what still arrives", async () => {
    const { x, seen } = setup([item("text", "a"), item("text", "b"), item("text", "c")]);
    const id = x.startCommandExplanation("ls");
    // The stub records the signal only once its generator runs, so the stream needs a moment to
    // start before the cancel.
    await new Promise((r) => setTimeout(r, 3));
    x.cancelCommandExplanation(id);
    expect(seen.signal?.aborted).toBe(true);
    // Long enough for the remaining items, about 1 ms apart, to arrive and be ignored.
    await new Promise((r) => setTimeout(r, 20));
    expect(x.state.explanations).toEqual([]);
  });

  it("keeps at most eight sheets, cancelling the oldest", () => {
    const { x } = setup([]);
    // The ninth start makes nine open sheets, one over the limit, so `ids[0]` goes and `ids[1]` to
    // `ids[8]` stay in order.
    const ids = Array.from({ length: 9 }, () => x.startCommandExplanation("ls"));
    expect(x.state.explanations.map((e) => e.id)).toEqual(ids.slice(1));
  });
});
