/*
 * Pins down the import rules, the circle search and the line limit with small made-up sources.
 * Most cases pass source text straight to the checker or hold a tree in a map of path to source,
 * since the checks read nothing but that text. The two cases that exercise the directory walk
 * write real files through `scratch`, which leaves the folder in `root` for the `afterEach` hook
 * to remove. Many expectations compare whole results, so a changed message, line number or order
 * of findings fails here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  AWAITING_SPLIT,
  checkLengths,
  checkShape,
  checkSource,
  checkTree,
  checkUnitCircles,
  folderCircles,
  LINE_LIMIT,
  lineCount,
  sourcesOf,
} from "./layers";

/**
 * Holds a single folder, so a test may call `scratch` once: a second call would overwrite the path
 * and leave the first folder on disk.
 */
let root: string | undefined;
afterEach(() => {
  // Most tests make no folder, hence the guard; the reset below keeps a later test from removing
  // the same path again.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A scratch runtime tree: path relative to the runtime root → source. */
function scratch(files: Record<string, string>): string {
  // Set before any file is written, so the hook still cleans up when a write below throws.
  root = mkdtempSync(join(tmpdir(), "vtx-layers-"));
  for (const [path, source] of Object.entries(files)) {
    // `recursive` creates nested folders and also accepts one that exists already, as for the
    // second file under `ssh`.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

describe("the runtime's layer rule", () => {
  it("refuses a deep import and an upward import in scratch files, and passes the clean ones", () => {
    const found = checkTree(
      scratch({
        "ssh/index.ts": 'export { SshProvider } from "./sshProvider";\n',
        "ssh/sshProvider.ts": 'import { createLogger } from "../foundation";\nexport class SshProvider {}\n',
        "agent/deep.ts": 'import { SshProvider } from "../ssh/sshProvider";\n',
        "agent/clean.ts": 'import { SshProvider } from "../ssh";\n',
        "platform/upward.ts": 'import type { SshProvider } from "../ssh";\n',
        "foundation/index.ts": "export const createLogger = () => {};\n",
      }),
    ).map((v) => [v.file, v.line, v.reason]);
    // Each offender breaks one rule only. `agent` and `ssh` share a layer, so the deep import is
    // no upward one; `platform` (layer 1) names the bare `ssh` folder (layer 2), so the upward
    // import is not deep.
    expect(found).toEqual([
      ["agent/deep.ts", 1, 'imports past ssh/index.ts; import "../ssh"'],
      ["platform/upward.ts", 1, "platform (platform) may not import subsystems (ssh)"],
    ]);
  });

  it.each([
    ["a deep import", "agent/a.ts", 'import { x } from "../ssh/streams";', /past ssh\/index\.ts/],
    [
      "an upward import",
      "foundation/a.ts",
      'import { x } from "../platform";',
      /foundation .* may not import platform/,
    ],
    ["an upward export", "platform/a.ts", 'export { x } from "../bridge";', /may not import transport/],
    ["an upward dynamic import", "ssh/a.ts", 'const m = await import("../startRuntime");', /may not import start-up/],
    ["test doubles in production code", "agent/a.ts", 'import { x } from "../platform/testing";', /only tests/],
    ["a folder of no layer", "agent/a.ts", 'import { x } from "../misc";', /misc belongs to no layer/],
    [
      "a deep import over several lines",
      "agent/a.ts",
      'import {\n  type A,\n  b,\n} from "../ssh/streams";',
      /past ssh\/index\.ts/,
    ],
  ])("refuses %s", (_label, file, source, reason) => {
    const found = checkSource(file, source);
    // One import can earn two findings, a deep one and an upward one, so the count shows that each
    // row trips its own rule alone.
    expect(found).toHaveLength(1);
    expect(found[0].reason).toMatch(reason);
  });

  // The shared import normalizes to `../shared/agent`, outside the runtime root, and is skipped;
  // `zod` is skipped for not starting with a dot. The last row passes because a test file is
  // excused from both the `testing` rule and the layer order.
  it.each([
    ["its own folder, deep", "ssh/jumpserver/a.ts", 'import { x } from "../streams";'],
    ["a lower layer's index", "ssh/a.ts", 'import type { x } from "../platform";'],
    ["the same layer's index", "account/a.ts", 'import { x } from "../agent";'],
    ["shared code", "agent/a.ts", 'import { x } from "../../shared/agent";'],
    ["packages", "agent/a.ts", 'import { z } from "zod";'],
    [
      "test doubles and upward imports in a test",
      "ssh/a.test.ts",
      'import { x } from "../platform/testing";\nimport { y } from "../startRuntime";',
    ],
  ])("allows %s", (_label, file, source) => {
    expect(checkSource(file, source)).toEqual([]);
  });
});

describe("import circles", () => {
  const tree = (files: Record<string, string>) => new Map(Object.entries(files));

  it("refuses a circle between subsystems at its first import, naming the way round", () => {
    const found = checkUnitCircles(
      tree({
        "account/objects.ts": 'import { ModelSettingsService } from "../agent";\n',
        "agent/objects.ts": 'import type {\n  CustomRulesRepository,\n} from "../settings";\n',
        "settings/objects.ts":
          'import { x } from "../../shared/settings";\nimport { getDeviceInfoMap } from "../account";\n',
        "voice/objects.ts": 'import { agentServices } from "../agent";\n',
      }),
    );
    expect(found).toEqual([
      {
        file: "account/objects.ts",
        line: 1,
        specifier: "../agent",
        reason:
          "import circle between subsystems: account → agent (account/objects.ts:1) → settings (agent/objects.ts:3) → account (settings/objects.ts:2)",
      },
    ]);
  });

  it("names every folder of a group that reaches one another through more than one way", () => {
    const [found] = checkUnitCircles(
      tree({
        "agent/a.ts": 'import { x } from "../settings";\nimport { y } from "../chat";\n',
        "settings/a.ts": 'import { z } from "../agent";\n',
        "chat/a.ts": 'import { w } from "../agent";\n',
      }),
    );
    // The search takes neighbours in sorted order and gets back to `agent` through `chat` first.
    // That way has two steps for a group of three, so the suffix names all the members; a way that
    // passes through the whole group gets no suffix.
    expect(found.reason).toMatch(/agent → chat \(agent\/a\.ts:2\) → agent \(chat\/a\.ts:1\)/);
    expect(found.reason).toMatch(/\(agent, chat, settings all reach one another\)$/);
  });

  it.each([
    [
      "one-way imports",
      { "chat/a.ts": 'import { x } from "../agent";\n', "agent/a.ts": 'import { y } from "../ssh";\n' },
    ],
    [
      "a test that imports back",
      { "chat/a.ts": 'import { x } from "../agent";\n', "agent/a.test.ts": 'import { y } from "../chat";\n' },
    ],
    [
      "test doubles that import back",
      { "chat/a.ts": 'import { x } from "../agent";\n', "agent/testing.ts": 'import { y } from "../chat";\n' },
    ],
  ])("passes %s", (_label, files) => {
    expect(checkUnitCircles(tree(files))).toEqual([]);
  });

  it("refuses a screen circle between subsystems as the runtime's, and only notes one in shared code", () => {
    const circle = {
      "chat/ChatPage.tsx": 'import { chatVoiceSlots } from "../voice";\n',
      "voice/slots.tsx": 'import type { HoldToTalkProps } from "../chat";\n',
    };
    // The same sources serve all three sides, so only the side's name decides between a refusal
    // and a note. `chat` and `voice` share a layer, so the runtime's layer rule adds no finding of
    // its own.
    const { found, notes } = checkShape(
      ["src/runtime", "src/ui", "src/shared"].map((side) => ({ side, sources: tree(circle) })),
    );
    expect(found.map((v) => [v.file, v.line, v.reason])).toEqual(
      ["src/runtime", "src/ui"].map((side) => [
        `${side}/chat/ChatPage.tsx`,
        1,
        "import circle between subsystems: chat → voice (chat/ChatPage.tsx:1) → chat (voice/slots.tsx:1)",
      ]),
    );
    expect(notes).toEqual([
      "src/shared: import circle between subsystems: chat → voice (chat/ChatPage.tsx:1) → chat (voice/slots.tsx:1)",
    ]);
  });

  it("passes a screen whose page takes the voice slots from the route that wires both", () => {
    // `router.tsx` counts as a unit of its own. It reaches `chat` and `voice`, and `voice` reaches
    // `chat`, but nothing leads back, so no circle closes.
    const wired = tree({
      "router.tsx": 'const p = () => Promise.all([import("./chat/ChatPage"), import("./voice")]);\n',
      "chat/ChatPage.tsx": 'import type { ChatVoiceSlots } from "./page";\n',
      "voice/slots.tsx": 'import type { HoldToTalkProps } from "../chat/page";\n',
    });
    expect(checkShape([{ side: "src/ui", sources: wired }])).toEqual({ found: [], notes: [] });
  });

  it("reports the circles among the files of one folder, and no circle that only passes through another", () => {
    const found = folderCircles(
      tree({
        "agent/approvalGate.ts": 'import { textParam } from "./toolCalls";\n',
        "agent/toolCalls.ts": 'import type { ApprovalGate } from "./approvalGate";\n',
        "agent/toolCalls.test.ts": 'import { x } from "./approvalGate";\n',
        "ssh/index.ts": 'export * from "./contracts";\nexport * from "./state";\n',
        "ssh/contracts.ts": 'import type { State } from "./index";\n',
        "ssh/state.ts": "export type State = {};\n",
        "chat/a.ts": 'import { y } from "../sync";\n',
        "sync/b.ts": 'import { z } from "../chat/a";\n',
        "inventory/list/row.ts": 'import { cell } from "../cell.js";\n',
        "inventory/cell.ts": 'import { row } from "./list/row";\n',
      }),
    );
    // `../cell.js` resolves to `cell.ts`, and `list/row.ts` still belongs to the top folder
    // `inventory`, so that pair counts. The `chat` and `sync` pair crosses folders and is left to
    // the unit check.
    expect(found).toEqual([
      ["agent/approvalGate.ts", "agent/toolCalls.ts", "agent/approvalGate.ts"],
      ["inventory/cell.ts", "inventory/list/row.ts", "inventory/cell.ts"],
      ["ssh/contracts.ts", "ssh/index.ts", "ssh/contracts.ts"],
    ]);
  });
});

describe("the line limit", () => {
  // Every line ends in a newline, and `lineCount` drops the empty piece after the last one, so
  // `lines(n)` counts as exactly n.
  const lines = (n: number) => "x\n".repeat(n);

  it.each([
    ["", 0],
    ["a", 1],
    ["a\n", 1],
    ["a\nb", 2],
    ["a\n\n", 2],
  ])("%j has %i lines", (source, n) => {
    expect(lineCount(source)).toBe(n);
  });

  it("refuses a file past the limit and notes the awaited splits, also once they are done", () => {
    const { refused, notes } = checkLengths(
      new Map([
        ["src/runtime/a.ts", lines(LINE_LIMIT)],
        ["src/ui/B.tsx", lines(LINE_LIMIT + 1)],
        ["src/runtime/waits.ts", lines(LINE_LIMIT + 9)],
        ["src/shared/split.ts", lines(120)],
      ]),
      ["src/runtime/waits.ts", "src/shared/split.ts"],
    );
    // Exactly 500 lines pass; 501 are refused, reported at the first line past the limit. Only the
    // start of the reason is matched, leaving the advice after it free to change.
    expect(refused).toEqual([
      { file: "src/ui/B.tsx", line: LINE_LIMIT + 1, reason: expect.stringMatching(/^501 lines;/) },
    ]);
    expect(notes).toEqual([
      "src/runtime/waits.ts: 509 lines, over 500; its split is awaited",
      "src/shared/split.ts: 120 lines, within 500; take it off AWAITING_SPLIT",
    ]);
  });

  it("holds the files awaiting their split to the limit once the list is empty", () => {
    const file = AWAITING_SPLIT[0];
    expect(checkLengths(new Map([[file, lines(LINE_LIMIT + 1)]]), []).refused.map((v) => v.file)).toEqual([file]);
  });

  it("reads the sources of a scratch tree by their paths from its root", () => {
    const found = sourcesOf(scratch({ "ui/chat/Page.tsx": lines(2), "runtime/a.ts": "" }));
    // Sorted because directory order is not part of the contract. The empty file must appear too,
    // with an empty string as its source.
    expect([...found].sort()).toEqual([
      ["runtime/a.ts", ""],
      ["ui/chat/Page.tsx", "x\nx\n"],
    ]);
  });
});
