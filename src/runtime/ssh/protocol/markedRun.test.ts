import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient, FakeShell, lastMarkers } from "../fakeShell";
import { SessionHolder } from "../sessionHolder";
import { collectText } from "../streams";
import { TerminalCommandService } from "../terminalCommandService";

/**
 * Golden runs: each folder holds the command, the raw shell output ({START} and {END} stand for the run's markers)
 * and the text the caller must receive. Every chunk size from one byte to the whole input gives the same text.
 * UPDATE_GOLDEN=1 writes a missing expected file from the whole-input run.
 */
const DIR = join(import.meta.dirname, "fixtures", "markedRun");
const cases = readdirSync(DIR).sort();

async function replay(command: string, input: string, size: number): Promise<{ text: string; length: number }> {
  const holder = new SessionHolder();
  const service = new TerminalCommandService(holder);
  const shell = new FakeShell();
  await service.addShellSession(new FakeClient(), shell, "g");
  holder.addSession({ uuid: "g", assetIp: "h", port: 22, username: "u" });
  const out = collectText(service.executeTerminalCommand(command, "g", 60_000));
  await vi.advanceTimersByTimeAsync(100);
  const m = lastMarkers(shell);
  const bytes = Buffer.from(input.replaceAll("{START}", m.start).replaceAll("{END}", m.end));
  for (let i = 0; i < bytes.length; i += size) shell.output(bytes.subarray(i, i + size));
  const text = await out;
  await service.closeAllSessions();
  return { text, length: bytes.length };
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each(cases)("golden marked run %s", (name) => {
  it("gives the expected text at every chunk size", async () => {
    vi.useFakeTimers();
    const command = readFileSync(join(DIR, name, "command"), "utf8");
    const input = readFileSync(join(DIR, name, "input"), "utf8");
    const expectedFile = join(DIR, name, "expected");
    if (!existsSync(expectedFile) && process.env.UPDATE_GOLDEN === "1") {
      writeFileSync(expectedFile, (await replay(command, input, Number.MAX_SAFE_INTEGER)).text);
    }
    const expected = readFileSync(expectedFile, "utf8");
    for (let size = 1; ; size++) {
      const { text, length } = await replay(command, input, size);
      expect({ size, text }).toEqual({ size, text: expected });
      if (size >= length) break;
    }
  });
});
