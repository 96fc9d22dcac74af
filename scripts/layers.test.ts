import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkSource, checkTree } from "./layers";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A scratch runtime tree: path relative to the runtime root → source. */
function scratch(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "vtx-layers-"));
  for (const [path, source] of Object.entries(files)) {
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
  ])("refuses %s", (_label, file, source, reason) => {
    const found = checkSource(file, source);
    expect(found).toHaveLength(1);
    expect(found[0].reason).toMatch(reason);
  });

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
