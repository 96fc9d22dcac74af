/*
 * Runs a shell session over a real Node readable stream to check how waiting packets are joined
 * and decoded, and that the channel can still end after the session has unsubscribed.
 */
import { EventEmitter, once } from "node:events";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { FakeClient } from "../fakeShell";
import { ShellSession } from "./shellSession";

/** A shell channel that is a readable stream, as ssh2's is: its packets are pushed, its writes recorded. */
class StreamShell extends Readable {
  readonly stderr = new EventEmitter();
  readonly writes: Buffer[] = [];
  /**
   * Data is pushed in by the tests, so there is nothing to fetch, but a Readable must implement
   * this method.
   */
  override _read(): void {}
  write(data: Buffer | string): boolean {
    this.writes.push(Buffer.from(data));
    return true;
  }
  close(): void {
    this.push(null);
  }
}

describe("a shell channel read as a stream", () => {
  it("hands over the packets waiting since the last read as one chunk, a character cut between them whole", async () => {
    const shell = new StreamShell();
    const session = new ShellSession("s", new FakeClient(), shell, false, undefined, 0);
    const raw: string[] = [];
    const text: string[] = [];
    session.output.listen((c) => raw.push(c.toString("latin1")));
    session.text.listen((t) => text.push(t));
    const zh = Buffer.from("中");
    // The character takes three bytes in UTF-8, cut here into one and two.
    for (const packet of [Buffer.from("one\n"), Buffer.from("two\n"), zh.subarray(0, 1), zh.subarray(1)]) {
      shell.push(packet);
    }
    // The "readable" event comes after the current code has run, so all four packets are buffered
    // by then.
    await new Promise((r) => setImmediate(r));
    shell.push(Buffer.from("\nthree"));
    await new Promise((r) => setImmediate(r));
    expect(raw).toHaveLength(2);
    expect(text).toEqual(["one\ntwo\n中", "\nthree"]);
  });

  it("still lets the channel end once the session stops reading it", async () => {
    const shell = new StreamShell();
    const session = new ShellSession("s", new FakeClient(), shell, false, undefined, 0);
    // Unsubscribing resumes the stream, which discards unread data; otherwise "end" would never
    // fire and the await below would hang.
    session.unsubscribe();
    const ended = once(shell, "end");
    shell.push(Buffer.from("unread output\n"));
    shell.close();
    await ended;
  });
});
