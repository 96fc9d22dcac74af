/**
 * Bridge traffic per update: one item of a long list changes again and again. Every update crosses as a patch;
 * the peer is a protocol that sends the whole state instead of the patch, in the same frames: updates within one
 * frame travel once on both sides, so both are charged per frame sent (a peer charged a whole state per update
 * would pay for frames it never sends). The size of a patch frame must not depend on the list length. How many
 * frames there are (and so bytes per update) depends on elapsed time, not on the list: the check judges bytes per
 * frame.
 */
import { applyPatches, enablePatches, type Patch } from "immer";
import { AppState } from "../src/runtime/foundation";
import { defineContract, noArgs, type RuntimeFrame, stateOf } from "../src/shared/bridge";
import { startTestRuntime } from "../test/peers/runtime";

enablePatches();

interface Item {
  id: number;
  text: string;
  done: boolean;
}

class ListState extends AppState<{ items: Item[] }> {
  constructor(count: number) {
    super({ items: Array.from({ length: count }, (_, id) => ({ id, text: `item number ${id}`, done: false })) });
  }
  set(index: number, text: string) {
    this.update((d) => {
      d.items[index].text = text;
    });
  }
}

const ListContract = defineContract({
  name: "List",
  state: stateOf<{ items: Item[] }>(),
  methods: { noop: noArgs<null>() },
});

const small = process.env.BENCH_SMALL === "1";
const UPDATES = small ? 500 : 10_000;
const SIZES = small ? [100, 1_000] : [100, 1_000, 10_000];
const BATCH = 50;

async function measure(count: number) {
  const rt = await startTestRuntime();
  let list!: ListState;
  rt.registry.register(ListContract, {
    creation: "lazy",
    create: () => {
      list = new ListState(count);
      return list;
    },
    state: (l) => l,
    methods: { noop: () => null },
  });
  const screen = await rt.screen();
  await screen.hello();
  let patchBytes = 0;
  let frames = 0;
  let mirror: unknown;
  let rev = -1;
  screen.socket.on("message", (data) => {
    const text = String(data);
    const frame = JSON.parse(text) as RuntimeFrame;
    if (frame.t === "state") {
      mirror = frame.state;
      rev = frame.rev;
    } else if (frame.t === "patch") {
      if (frame.from !== rev) throw new Error(`revision gap ${rev} -> ${frame.from}`);
      patchBytes += Buffer.byteLength(text);
      frames++;
      mirror = applyPatches(mirror as object, frame.ops as Patch[]);
      rev = frame.rev;
    }
  });
  screen.send({ t: "sub", id: 1, obj: "List" });
  while (rev < 0) await new Promise((r) => setTimeout(r, 5));

  const target = Math.floor(count / 2);
  let wholeBytes = 0;
  let samples = 0;
  let peerMs = 0;
  const started = performance.now();
  for (let i = 0; i < UPDATES; i++) {
    list.set(target, `token ${String(i).padStart(6, "0")}`);
    if (i % BATCH === BATCH - 1) {
      // The peer's frame: the whole state (every revision has the same size; sampled per batch).
      const t0 = performance.now();
      wholeBytes += Buffer.byteLength(
        JSON.stringify({ t: "state", obj: "List", rev: list.revision, state: list.state }),
      );
      peerMs += performance.now() - t0;
      samples++;
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  while (rev < list.revision) await new Promise((r) => setTimeout(r, 5));
  const elapsed = performance.now() - started - peerMs;
  if (JSON.stringify(mirror) !== JSON.stringify(list.state)) throw new Error("mirror differs from the runtime state");
  screen.close();
  await rt.stop();
  return {
    count,
    patchPerUpdate: patchBytes / UPDATES,
    patchPerFrame: patchBytes / frames,
    wholePerFrame: wholeBytes / samples,
    // the peer sends a whole state in each frame the patch side sent
    wholePerUpdate: ((wholeBytes / samples) * frames) / UPDATES,
    frames,
    elapsed,
  };
}

const rows = [];
for (const size of SIZES) rows.push(await measure(size));
console.log(`${UPDATES} updates of one item; bytes per update on the wire, both sides sending the same frames`);
console.log("items    patch B/upd  patch B/frame  whole-state B/upd  whole-state B/frame  ratio    frames  ms");
for (const r of rows) {
  console.log(
    `${String(r.count).padEnd(8)} ${r.patchPerUpdate.toFixed(1).padStart(11)}  ${r.patchPerFrame.toFixed(1).padStart(13)}  ${r.wholePerUpdate.toFixed(0).padStart(17)}  ${r.wholePerFrame.toFixed(0).padStart(19)}  ${(r.wholePerFrame / r.patchPerFrame).toFixed(0).padStart(5)}x  ${String(r.frames).padStart(6)}  ${r.elapsed.toFixed(0)}`,
  );
}
const first = rows[0].patchPerFrame;
const worst = Math.max(...rows.map((r) => r.patchPerFrame));
if (worst > first * 1.2) {
  console.error(`bytes per frame grow with the item count (${first.toFixed(1)} -> ${worst.toFixed(1)})`);
  process.exit(1);
}
console.log(`bytes per frame do not grow with the item count (${first.toFixed(1)} .. ${worst.toFixed(1)})`);
