/*
 * Drives a TerminalCommandService against a fake shell whose scripted replies play the remote
 * side. The first suite's shell answers typed text on its own and records the form of each run, so
 * a test compares the outputs with the order of forms, retypes included. The second suite answers
 * by hand, after setting the prompt, and checks whether the typed text is wrapped as a bracketed
 * paste.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClient, FakeShell, lastMarkers } from "../fakeShell";
import { SessionHolder } from "../sessionHolder";
import { collectText } from "../streams";
import { TerminalCommandService } from "../terminalCommandService";
import { missMarker, RUN_ALIAS } from "./commandMarkers";

/**
 * A shell stand-in that answers each typed run as a shell with or without the run alias would: a whole run defines
 * it, a short run in a shell without it prints the MISS marker; `aliasesOn` false is a shell that ignores aliases.
 */
async function shellWithAliases(options: { aliasesOn?: boolean } = {}) {
  const holder = new SessionHolder();
  const service = new TerminalCommandService(holder);
  const shell = new FakeShell();
  let hasAlias = false;
  const typed: Array<"whole" | "short" | "body"> = [];
  // The reply is built from the id found in the typed text, so its markers belong to that run.
  // Text without an id gets no answer and is not recorded. When a text matches both forms, the
  // alias definition wins and it counts as whole.
  shell.autoReply = (text, sh) => {
    const id = /__vtx_i=(\d+);/.exec(text)?.[1];
    if (!id) return;
    const m = { start: `===VELTRAX_START_${id}===`, end: `===VELTRAX_END_${id}===` };
    const whole = text.includes(`alias ${RUN_ALIAS}=`);
    const short = text.includes(`${RUN_ALIAS} ||`);
    typed.push(whole ? "whole" : short ? "short" : "body");
    const output = /__vtx_c='echo ([^']*)'/.exec(text)?.[1] ?? "";
    // The answer is queued as a microtask, so it comes after the handler has returned and not from
    // inside it.
    queueMicrotask(() => {
      // With `aliasesOn` false a whole run still prints its output but leaves `hasAlias` false, so
      // a later short run gets the miss marker instead of output.
      if (whole) hasAlias = options.aliasesOn ?? true;
      else if (short && !hasAlias) return sh.output(`${text}\r\n${missMarker(m)}\r\n$ `);
      sh.output(`${text}\r\n${m.start}\r\n${output}\r\n${m.end}\r\n$ `);
    });
  };
  await service.addShellSession(new FakeClient(), shell, "a");
  holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
  const run = (word: string) => collectText(service.executeTerminalCommand(`echo ${word}`, "a", 60_000));
  return {
    service,
    shell,
    typed,
    run,
    /** A shell started inside the session: it has no alias. */
    nested: () => {
      hasAlias = false;
    },
  };
}

describe("the run alias", () => {
  it("types the first run whole and the next ones short", async () => {
    const { run, typed } = await shellWithAliases();
    expect([await run("one"), await run("two"), await run("three")]).toEqual(["one", "two", "three"]);
    expect(typed).toEqual(["whole", "short", "short"]);
  });

  it("types a short run again whole, with its markers, in a shell that does not have the alias", async () => {
    const { run, typed, nested, shell } = await shellWithAliases();
    await run("one");
    await run("two");
    nested();
    expect(await run("three")).toBe("three");
    // Four entries for three runs: "three" is typed short, misses, and is typed again whole.
    expect(typed).toEqual(["whole", "short", "short", "whole"]);
    const [short, retyped] = shell.writes.slice(-2).map((b) => b.toString());
    // The retype keeps the id of the short try, so one pair of markers serves both and the caller
    // sees a single run.
    expect(/__vtx_i=(\d+)/.exec(short)?.[1]).toBe(/__vtx_i=(\d+)/.exec(retyped)?.[1]);
    expect(lastMarkers(shell).start).toContain(/__vtx_i=(\d+)/.exec(retyped)?.[1]);
    expect(await run("four")).toBe("four");
    expect(typed.at(-1)).toBe("short");
  });

  // Traced: "one" goes whole, "two" goes short, misses and is retyped as the body, then "three"
  // and "four" go straight to the body. Four runs make five typed entries, and the definition is
  // not sent a second time.
  it("types the body alone, without the alias, into a shell that was given it and did not know it", async () => {
    const { run, typed } = await shellWithAliases({ aliasesOn: false });
    const out = [await run("one"), await run("two"), await run("three"), await run("four")];
    expect(out).toEqual(["one", "two", "three", "four"]);
    expect(typed).toEqual(["whole", "short", "body", "body", "body"]);
  });

  it("starts whole again in a new shell of the same session", async () => {
    const { run, typed, service } = await shellWithAliases();
    await run("one");
    await run("two");
    const shell = new FakeShell();
    // This shell prints "x" whatever the command, which proves that the third run was answered
    // here and not by the first shell. It shares `typed` with that shell, so the list spans both.
    shell.autoReply = (text, sh) => {
      const id = /__vtx_i=(\d+);/.exec(text)?.[1];
      typed.push(text.includes(`alias ${RUN_ALIAS}=`) ? "whole" : "short");
      queueMicrotask(() => sh.output(`\r\n===VELTRAX_START_${id}===\r\nx\r\n===VELTRAX_END_${id}===\r\n$ `));
    };
    await service.addShellSession(new FakeClient(), shell, "a");
    expect(await run("three")).toBe("x");
    expect(typed).toEqual(["whole", "short", "whole"]);
  });
});

describe("bracketed paste", () => {
  const PASTE_ON = "\x1B[?2004h";
  const PASTE_OFF = "\x1B[?2004l";

  // The here-document case has a prompt that turned paste on and still expects none: its 2,000
  // characters take three bytes each in UTF-8, 6,000 bytes in all.
  it.each([
    ["after a prompt that turned it on", `${PASTE_ON}ops@web:~$ `, "echo hi", true],
    ["after a prompt that never did (dash)", "$ ", "echo hi", false],
    [
      "after a line editor that turned it off for a shell without one",
      `${PASTE_ON}$ dash\n${PASTE_OFF}\r$ `,
      "echo hi",
      false,
    ],
    ["for a command sent as a here-document", `${PASTE_ON}ops@web:~$ `, `echo ${"主".repeat(2_000)}`, false],
  ])("types a run %s: pasted %s", async (_name, prompt, command, pasted) => {
    const holder = new SessionHolder();
    const service = new TerminalCommandService(holder);
    const shell = new FakeShell();
    await service.addShellSession(new FakeClient(), shell, "a");
    holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
    shell.output(prompt);
    // Not awaited yet: the output ends only with the END marker, which the test itself sends
    // further down.
    const out = collectText(service.executeTerminalCommand(command, "a", 60_000));
    // The markers carry the run's id, so the reply can be put together only after the command has
    // been typed.
    await vi.waitFor(() => expect(shell.written()).toContain("__vtx_i="));
    const typed = shell.written();
    expect(typed.startsWith("\x1B[200~")).toBe(pasted);
    // The line feed stands after the closing paste sequence; inside the paste it would be inserted
    // as text instead of submitting the line.
    if (pasted) expect(typed.endsWith("\x1B[201~\n")).toBe(true);
    const m = lastMarkers(shell);
    shell.output(`\n${m.start}\nhi\n${m.end}\n`);
    expect(await out).toBe("hi");
  });
});
