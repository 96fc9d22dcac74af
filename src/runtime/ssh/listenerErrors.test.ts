import { describe, expect, it } from "vitest";
import { SessionOutput } from "./sessionOutput";
import { Broadcast } from "./streams";

// An error escaping to the event loop would end the whole runtime, so a throwing listener must stay contained.
describe("a throwing output listener", () => {
  it.each([
    ["Broadcast", () => new Broadcast<string>()],
    ["SessionOutput", () => new SessionOutput<string>()],
  ])("%s still delivers to the others and lets nothing escape", async (_name, make) => {
    const stream = make();
    const got: string[] = [];
    stream.listen(() => {
      throw new Error("boom");
    });
    stream.listen((v: string) => got.push(v));
    stream.emit("a");
    stream.emit("b");
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(["a", "b"]);
  });
});
