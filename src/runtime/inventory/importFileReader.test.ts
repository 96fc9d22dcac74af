/*
 * Runs ImportFileReader over small in-memory files and compares the elements it hands on, or its
 * failure, with what is expected. The table cases go through one helper that cuts a file into
 * pieces, pushes them in order and then ends the reader; each case is repeated for several piece
 * sizes, since the result must not depend on where the cuts fall. The last test pushes by hand,
 * because the helper shows nothing before the end.
 */
import { describe, expect, it } from "vitest";
import { ImportFileReader } from "./importFileReader";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Reads `file` in pieces of `size` bytes; the elements it gave, or the text of its failure. */
function readInPieces(file: Uint8Array, size: number): unknown[] | string {
  const elements: unknown[] = [];
  const reader = new ImportFileReader((e) => elements.push(e));
  try {
    // subarray stops at the file's end, so the last piece may be shorter; an empty file pushes
    // nothing and fails in end() alone.
    for (let at = 0; at < file.length; at += size) reader.push(file.subarray(at, at + size));
    reader.end();
  } catch (e) {
    // A failure replaces the elements already handed on: for "[1,]" the 1 was delivered, yet the
    // result is only "invalidJsonFormat".
    return e instanceof Error ? e.message : String(e);
  }
  return elements;
}

/**
 * Size 1 cuts inside every multi-byte character and escape; 1 << 20 is larger than any file in the
 * table, so nothing is cut.
 */
const SIZES = [1, 2, 3, 7, 64, 1 << 20];

describe("reading an import file as it arrives", () => {
  it.each<[string, Uint8Array, unknown[] | string | RegExp]>([
    ["an empty array", bytes(" [ ] \n"), []],
    [
      "objects, scalars and nested values",
      bytes('[{"ip":"1.1.1.1","n":{"a":[1,{"b":"]},"}]}}, 5, "x,]", null, [1,[2]], true]'),
      [{ ip: "1.1.1.1", n: { a: [1, { b: "]}," }] } }, 5, "x,]", null, [1, [2]], true],
    ],
    ["escaped quotes and backslashes", bytes('[{"l":"a\\"],b\\\\"},"z"]'), [{ l: 'a"],b\\' }, "z"]],
    ["Chinese and emoji split across pieces", bytes('[{"group_name":"主机🙂"}]'), [{ group_name: "主机🙂" }]],
    ["a byte-order mark", bytes('\uFEFF[{"ip":"x"}]'), [{ ip: "x" }]],
    [
      "non-integer numbers kept as their text",
      bytes('[{"port":22.0},{"port":2e1},{"port":22}]'),
      [{ port: "22.0" }, { port: "2e1" }, { port: 22 }],
    ],
    ["only a byte-order mark", bytes("\uFEFF"), "fileReadFailed"],
    ["nothing", bytes(""), "fileReadFailed"],
    ["an object", bytes('{"a":[1]}'), "invalidDataFormat"],
    ["a string", bytes('"[1]"'), "invalidDataFormat"],
    ["an unclosed array", bytes('[{"a":1}'), "invalidJsonFormat"],
    ["an empty element", bytes("[1,,2]"), "invalidJsonFormat"],
    ["a trailing comma", bytes("[1,]"), "invalidJsonFormat"],
    ["text after the array", bytes("[1] x"), "invalidJsonFormat"],
    ["a brace where a bracket closes", bytes('[{"a":1]}'), "invalidJsonFormat"],
    ["two values in one element", bytes("[1 2]"), "invalidJsonFormat"],
    ["words", bytes("hello"), "invalidJsonFormat"],
    // decoding the whole file first finds the bad byte, even behind broken JSON
    ["broken JSON, then a byte 0xFF", new Uint8Array([...bytes("[{,"), 0xff, ...bytes("]")]), /not valid/],
    ["a cut UTF-8 sequence at the end", new Uint8Array([...bytes('["'), 0xe4, 0xb8]), /not valid/],
  ])("%s, in pieces of every size", (_name, file, expected) => {
    for (const size of SIZES) {
      const got = readInPieces(file, size);
      if (expected instanceof RegExp) expect(got, `pieces of ${size}`).toMatch(expected);
      else expect(got, `pieces of ${size}`).toEqual(expected);
    }
  });

  it("hands each element on as soon as its piece is in, before the file ends", () => {
    const seen: unknown[] = [];
    const reader = new ImportFileReader((e) => seen.push(e));
    // The comma at depth 0 completes the first element; the unfinished second one is carried over
    // until the next piece closes it.
    reader.push(bytes('[{"ip":"a"},{"ip":'));
    expect(seen).toEqual([{ ip: "a" }]);
    reader.push(bytes('"b"}]'));
    expect(seen).toEqual([{ ip: "a" }, { ip: "b" }]);
    reader.end();
  });
});
