/**
 * `stripAnsi` against the `strip-ansi` package on coloured `ls`-like text (CSI colours, a window title, CR-LF line
 * ends), checked equal first (the package keeps carriage returns). Both are warmed, then timed in pairs whose order
 * alternates, so neither side always runs right after the other's garbage; the ratio is the median of the pairs'
 * ratios, so a busy moment of the machine costs both alike. Each result is read once inside its timing: a string
 * built as a rope of pieces is joined when it is first read, and that join is part of the work whoever reads it.
 * Goal: ratio at least 1. BENCH_SMALL=1 runs the small size.
 */
import stripAnsiPackage from "strip-ansi";
import { stripAnsi } from "../src/runtime/ssh";

const small = process.env.BENCH_SMALL === "1";
const LINES = small ? 5_000 : 100_000;
const PAIRS = small ? 41 : 15;

const line =
  "\x1B[01;34mdrwxr-xr-x\x1B[0m  2 ops ops 4096 \x1B[1;32mdeploy.sh\x1B[0m \x1B]0;ops@web\x07 plain text\r\n";
const text = line.repeat(LINES);
if (stripAnsi(text) !== stripAnsiPackage(text).replace(/\r/g, "")) {
  throw new Error("stripAnsi and strip-ansi disagree on the bench text");
}

function timed(strip: (s: string) => string): number {
  const t0 = performance.now();
  const out = strip(text);
  out.charCodeAt(out.length >> 1);
  return performance.now() - t0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

for (let i = 0; i < 3; i++) {
  timed(stripAnsi);
  timed(stripAnsiPackage);
}
const ours: number[] = [];
const theirs: number[] = [];
for (let i = 0; i < PAIRS; i++) {
  if (i % 2 === 0) {
    ours.push(timed(stripAnsi));
    theirs.push(timed(stripAnsiPackage));
  } else {
    theirs.push(timed(stripAnsiPackage));
    ours.push(timed(stripAnsi));
  }
}
const mbps = (ms: number) => text.length / 1e6 / (ms / 1000);
const ratio = median(ours.map((ms, i) => theirs[i] / ms));
console.log(
  `stripAnsi ${mbps(median(ours)).toFixed(1)} MB/s   strip-ansi ${mbps(median(theirs)).toFixed(1)} MB/s   ` +
    `(${(text.length / 1e6).toFixed(1)} MB, medians of ${PAIRS})   ratio ${ratio.toFixed(2)} (goal >= 1)`,
);
