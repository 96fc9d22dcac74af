/**
 * The plain-output scan of a chunk's bytes sixteen at a time, as a WebAssembly function with 128-bit vector
 * instructions: reading four bytes a step in JavaScript, the scan was the largest part of the road's own work on fast
 * output. The module is assembled here from its instructions (194 bytes), so there is nothing to build or load.
 */

const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const vec = (items: number[][]) => [...leb(items.length), ...items.flat()];
const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
const name = (s: string) => [...leb(s.length), ...Buffer.from(s)];
const simd = (op: number) => [0xfd, ...leb(op)];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
/** A vector of sixteen copies of byte `c` (an `i32.const`, signed LEB128, then `i8x16.splat`). */
const splat = (c: number) => [0x41, ...(c >= 64 ? [0x80 | (c & 0x7f), c >> 7] : [c]), ...simd(0x0f)];
const [LOAD, EQ, LT_U, GT_U, LE_U, GE_U, AND, OR, ANY_TRUE] = [0x00, 0x23, 0x26, 0x28, 0x2a, 0x2c, 0x4e, 0x50, 0x53];
/** Each byte of a vector local against byte `c`. */
const each = (local: number, op: number, c: number) => [...get(local), ...splat(c), ...simd(op)];

// scan(n): the n bytes at 0, followed by 16 bytes that are neither white space nor outside printable ASCII.
// 0 when a byte is below tab, between line feed and blank, or above "~"; else 2 when a line feed is followed by a
// blank, a tab or another line feed, else 1.
const N = 0;
const I = 1;
const BYTES = 2;
const NEXT = 3;
const GAPS = 4;
const body = [
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...get(I),
  ...get(N),
  ...[0x4f, 0x0d, 1], // i >= n: out of the block
  ...get(I),
  ...simd(LOAD),
  ...[0, 0],
  ...set(BYTES),
  ...get(I),
  ...simd(LOAD),
  ...[0, 1], // the same sixteen bytes one later: the byte after each
  ...set(NEXT),
  ...each(BYTES, LT_U, 0x09),
  ...each(BYTES, GT_U, 0x7e),
  ...simd(OR),
  ...each(BYTES, GE_U, 0x0b),
  ...each(BYTES, LE_U, 0x1f),
  ...simd(AND),
  ...simd(OR),
  ...simd(ANY_TRUE),
  ...[0x04, 0x40, 0x41, 0, 0x0f, 0x0b], // if any: return 0
  ...get(GAPS),
  ...each(BYTES, EQ, 0x0a),
  ...each(NEXT, EQ, 0x20),
  ...each(NEXT, EQ, 0x09),
  ...simd(OR),
  ...each(NEXT, EQ, 0x0a),
  ...simd(OR),
  ...simd(AND),
  ...simd(OR),
  ...set(GAPS),
  ...get(I),
  ...[0x41, 16, 0x6a], // i += 16
  ...set(I),
  ...[0x0c, 0, 0x0b, 0x0b], // again; end loop, end block
  ...[0x41, 2, 0x41, 1],
  ...get(GAPS),
  ...simd(ANY_TRUE),
  ...[0x1b, 0x0b], // select, end
];
const code = [
  ...vec([
    [1, 0x7f],
    [3, 0x7b],
  ]),
  ...body,
]; // locals: i, then the three vectors
const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
  ...section(1, vec([[0x60, ...vec([[0x7f]]), ...vec([[0x7f]])]])), // (i32) -> i32
  ...section(3, vec([[0]])),
  ...section(5, vec([[0x00, 1]])), // one page to start with
  ...section(
    7,
    vec([
      [...name("scan"), 0x00, 0],
      [...name("memory"), 0x02, 0],
    ]),
  ),
  ...section(10, vec([[...leb(code.length), ...code]])),
]);

/** What follows the text in the scanned memory: letters, which are neither white space nor outside the range. */
const PAD = 16;

/** 0, 1 or 2 as above for `text`, or null when it is not ASCII (its bytes outnumber its characters). */
export type WideScan = (text: string) => number | null;

// The runtime's types have no WebAssembly namespace (it comes with the browser's); what this file uses of it.
declare const WebAssembly: {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
};
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** The scan, or null where this engine has no vector instructions. */
export function makeWideScan(): WideScan | null {
  if (typeof WebAssembly !== "object" || !WebAssembly.validate(MODULE)) return null;
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
  const scan = exports.scan as (n: number) => number;
  const memory = exports.memory as WasmMemory;
  let bytes = Buffer.from(memory.buffer);
  return (text) => {
    const n = text.length;
    if (bytes.length < n + PAD) {
      memory.grow(Math.ceil((n + PAD - bytes.length) / 65_536));
      bytes = Buffer.from(memory.buffer);
    }
    // as many bytes as characters means every one is ASCII
    if (bytes.write(text, 0, "utf8") !== n) return null;
    bytes.fill(0x61, n, n + PAD);
    return scan(n);
  };
}
