/*
 * Plays the shell's side of a TerminalCommandService: a test opens fake sessions, starts a
 * command, reads the markers typed into the shell and emits output around them. It then checks the
 * stream's text and outcome, the bytes written to the shell, or what the registry and the holder
 * contain. Two kinds of time are in play. The injected clock dates session use and liveness checks
 * and moves only by tick, while timers drive write delays and time limits and are faked where a
 * test has to step through them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient, FakeShell, lastMarkers } from "./fakeShell";
import { SessionHolder } from "./sessionHolder";
import { collectRun, collectText } from "./streams";
import { TerminalCommandService } from "./terminalCommandService";

function setup() {
  // The clock stands still between ticks, so sessions opened without a tick in between share the
  // same last-use time.
  let clock = 1000;
  const holder = new SessionHolder();
  const service = new TerminalCommandService(holder, { now: () => clock });
  // The shell is registered before the holder learns of the session, the same order as in a real
  // connect. The session opened last becomes the current one.
  const open = async (id: string, options: { closeClientOnClose?: boolean; onClosed?: () => void } = {}) => {
    const client = new FakeClient();
    const shell = new FakeShell();
    await service.addShellSession(client, shell, id, options);
    holder.addSession({ uuid: id, assetIp: "h", port: 22, username: "u" });
    return { client, shell };
  };
  return { holder, service, open, tick: (ms = 1) => (clock += ms) };
}

/** Waits until the run has typed its wrapped line into the shell. */
async function typed(shell: FakeShell, count = 1) {
  // Each wrapped line holds one such assignment, so the number of matches is the number of runs
  // typed so far. The wait is needed because a run types its line some time after
  // executeTerminalCommand returns. A test with two runs passes 2, or it would read the first
  // run's markers again.
  await vi.waitFor(() => expect(shell.written().match(/__vtx_i=\d+;/g)?.length ?? 0).toBe(count));
  return lastMarkers(shell);
}

// Some tests wait on real timers, through vi.waitFor or setTimeout, and would hang if an earlier
// test left the fake ones in place.
afterEach(() => {
  vi.useRealTimers();
});

describe("session registry", () => {
  it("evicts the least recently used session that is not current when a sixth opens", async () => {
    const { holder, service, open, tick } = setup();
    const closed: string[] = [];
    for (const id of ["a", "b", "c", "d", "e"]) {
      await open(id, { onClosed: () => closed.push(id) });
      tick();
    }
    // Sessions a to e were opened at 1000 to 1004. The oldest, a, is spared as the current one, so
    // b, from 1001, has to go.
    holder.setCurrentSession("a");
    await open("f");
    expect(closed).toEqual(["b"]);
    expect(service.sessionIds()).toEqual(["a", "c", "d", "e", "f"]);
    // An evicted session must leave the holder as well, or the screens would list a session
    // without a shell.
    expect(holder.sessionIdsSnapshot()).toEqual(["a", "c", "d", "e", "f"]);
  });

  it("evicts the session inserted first when two were last used at the same time", async () => {
    const { holder, service, open } = setup();
    // Without ticks all five carry the time 1000, so only the order of insertion can decide, and a
    // goes.
    for (const id of ["a", "b", "c", "d", "e"]) await open(id);
    holder.setCurrentSession("e");
    await open("f");
    expect(service.sessionIds()).toEqual(["b", "c", "d", "e", "f"]);
  });

  it("counts a lookup as use, which changes the eviction order", async () => {
    const { holder, service, open, tick } = setup();
    for (const id of ["a", "b", "c", "d", "e"]) {
      await open(id);
      tick();
    }
    holder.setCurrentSession("e");
    // The lookup happens at 1005 and moves a from oldest to newest. That leaves b, from 1001, as
    // the one to evict.
    service.getShellSession("a");
    await open("f");
    expect(service.sessionIds()).toEqual(["a", "c", "d", "e", "f"]);
  });

  it("closes the old shell of a re-registered id and evicts nothing", async () => {
    const { service, open } = setup();
    const closed: string[] = [];
    for (const id of ["a", "b", "c", "d", "e"]) await open(id, { onClosed: () => closed.push(id) });
    const before = service.getShellSession("c");
    // The new c takes the place of the old one, so the count stays at five and the limit is not
    // passed. This second open has no onClosed, so the recorded c can only come from the old
    // shell.
    await open("c");
    expect(closed).toEqual(["c"]);
    expect(service.sessionIds()).toHaveLength(5);
    expect(service.getShellSession("c")).not.toBe(before);
  });

  it("gives no session for the current id when none is current", () => {
    const { service } = setup();
    // The empty id is what callers such as SshProvider pass when no session is current, so it has
    // to be answered with null.
    expect(service.getShellSession("")).toBeNull();
  });

  it("trusts a liveness check for 5 s without pinging again", async () => {
    const { service, open, tick } = setup();
    const { client } = await open("a");
    expect(await service.ensureSessionAlive("a")).toBe(true);
    // From here on a second ping would go unanswered, so a true result can only come from the
    // earlier check. With 4 s gone, that check is still inside its 5 s.
    client.answersPing = false;
    tick(4_000);
    expect(await service.ensureSessionAlive("a")).toBe(true);
    expect(client.pings).toBe(1);
  });

  it("reports a dead session that is not current as not alive, without reconnecting it", async () => {
    const { holder, service, open } = setup();
    const { client } = await open("a");
    await open("b");
    const reconnect = vi.fn(async () => true);
    service.setReconnectCallback("a", reconnect);
    // The callback is in place and would succeed, so a false result shows that it was not tried.
    // Session b, opened later, is the current one.
    client.end();
    await Promise.resolve();
    expect(holder.currentSessionId()).toBe("b");
    expect(await service.ensureSessionAlive("a")).toBe(false);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("removes an unregistered id from the session holder on close", async () => {
    const { holder, service } = setup();
    // The holder lists this id but the service was never given a shell for it. Closing must still
    // clear the holder's entry.
    holder.addSession({ uuid: "ghost", assetIp: "h", port: 22, username: "u" });
    await service.closeSession("ghost");
    expect(holder.sessionIdsSnapshot()).toEqual([]);
  });

  it("completes a running command when its session closes", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const onComplete = vi.fn();
    const out = collectText(service.executeTerminalCommand("sleep 100", "a", 60_000, { onComplete }));
    const m = await typed(shell);
    // No END marker ever comes, so only the close can finish the stream. What arrived after START
    // is kept, without its final line break.
    shell.output(`\r\n${m.start}\r\npartial\r\n`);
    await service.closeSession("a");
    expect(await out).toBe("partial");
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it("also ends a run that a newer one replaced when the session closes", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const done: string[] = [];
    const first = collectText(
      service.executeTerminalCommand("sleep 100", "a", 60_000, { onComplete: () => done.push("first") }),
    );
    await typed(shell);
    // The second run takes over the session's entry in pendingCommands, so the first can no longer
    // be found there. The close has to end it all the same, or the Promise.all below would never
    // settle.
    const second = collectText(
      service.executeTerminalCommand("sleep 200", "a", 60_000, { onComplete: () => done.push("second") }),
    );
    await typed(shell, 2);
    await service.closeSession("a");
    expect(await Promise.all([first, second])).toEqual(["", ""]);
    // Sorted because the order in which the two runs end is not part of the rule.
    expect(done.sort()).toEqual(["first", "second"]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("closes the client with the session only when asked to (%s)", async (closeClientOnClose, ended) => {
    const { service, open } = setup();
    const { client } = await open("a", { closeClientOnClose });
    await service.closeShellSession("a");
    expect(client.ended).toBe(ended);
  });
});

describe("marker runs", () => {
  it("is not completed by the shell's echo of the wrapped line, however it is chunked", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    // The long argument makes the echoed line several chunks of 700 characters, cut at places that
    // ignore the marker text. The real answer is 3001: the 3000 letters and the line break that
    // echo adds.
    const out = collectText(service.executeTerminalCommand(`echo ${"x".repeat(3000)} | wc -c`, "a", 60_000));
    const m = await typed(shell);
    const echo = shell.written();
    for (let i = 0; i < echo.length; i += 700) shell.output(echo.slice(i, i + 700));
    // Only this output has the markers on lines of their own, and only it may start and end the
    // run.
    shell.output(`\r\n${m.start}\r\n3001\r\n\r\n${m.end}\r\n$ `);
    expect(await out).toBe("3001");
  });

  it("joins lines across pieces exactly as the whole output", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const pieces: string[] = [];
    const stream = service.executeTerminalCommand("cat f", "a", 60_000);
    const done = new Promise<void>((r) => stream.listen({ data: (p) => pieces.push(p), done: () => r() }));
    const m = await typed(shell);
    // The chunk ends inside a word, so the service must neither add a line break there nor lose
    // the rest. Spaces at the ends and starts of lines inside the output have to survive too.
    shell.output(`\r\n${m.start}\r\nfirst line\r\nsec`);
    shell.output("ond line  \r\n  third\r\n");
    shell.output(`\r\n${m.end}\r\n`);
    await done;
    // More than one piece shows that output was handed over while the command still ran, not in
    // one go at the end.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe("first line\nsecond line  \n  third");
  });

  it("streams a line of megabytes in interactive mode whole, and no end of it counts as a prompt", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const prompts: string[] = [];
    const out = collectText(
      service.executeTerminalCommand("ssh web", "a", 60_000, { onInteractive: (_t, p) => prompts.push(p) }),
    );
    const m = await typed(shell);
    shell.output(`\r\n${m.start}\r\nops@web:~$ `);
    // The typed line appears once in the expected text, and it comes from the shell's echo below.
    // The input itself is not added to the output.
    service.sendInteractiveInput("cat app.min.js");
    shell.output("cat app.min.js\r\n");
    // One chunk is 10 × 409 = 4090 characters, and 300 of them make a single line of 1,227,000
    // characters without a break.
    const chunk = "0123456789".repeat(409);
    for (let i = 0; i < 300; i++) shell.output(chunk);
    // the newest part of the long line looks like a prompt, and then like the END marker: neither counts
    shell.output(">>> ");
    // The marker stands at the end of the long line here, so it is plain output. The next one has
    // a line to itself and ends the run.
    shell.output(m.end);
    shell.output(`\r\nops@web:~$ exit\r\n\r\n${m.end}\r\n`);
    // The line breaks before END stay in the text in interactive mode, whereas a plain run drops
    // the final one.
    expect(await out).toBe(`ops@web:~$ cat app.min.js\n${chunk.repeat(300)}>>> ${m.end}\nops@web:~$ exit\n\n`);
    // The single entry comes from the ssh command itself; the shell prompts and the false one in
    // the long line add none.
    expect(prompts).toEqual(["Shell Environment"]);
  });

  it("removes the session's entry only while it is the completing run's own", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const first = collectText(service.executeTerminalCommand("sleep 5", "a", 60_000));
    const m1 = await typed(shell);
    shell.output(`\r\n${m1.start}\r\n`);
    // The entry for session a now belongs to the second run, although the first has not ended yet.
    const second = collectText(service.executeTerminalCommand("sleep 6", "a", 60_000));
    const m2 = await typed(shell, 2);
    shell.output(`\r\n${m1.end}\r\n`);
    await first;
    // If the first run's end removed the entry by session id alone, the second would still be
    // running but no longer be listed.
    expect(service.pendingCommands.get("a")?.command).toBe("sleep 6");
    shell.output(`\r\n${m2.start}\r\n\r\n${m2.end}\r\n`);
    await second;
    expect(service.pendingCommands.has("a")).toBe(false);
  });

  it("fails at once with one error when the session is gone", async () => {
    const { service } = setup();
    // collectText rejects only once the stream is done, so the failed start has to deliver its
    // error and then close the stream.
    await expect(collectText(service.executeTerminalCommand("ls", "nope", 60_000))).rejects.toThrow(
      "SSH is not connected",
    );
  });

  it("types a password answer only while the command waits for one", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    // sendInteractiveInput names no session. With no command waiting it must write nothing, since
    // the text would otherwise land on the shell's command line.
    service.sendInteractiveInput("too early");
    expect(shell.written()).toBe("");
    const prompts: string[] = [];
    const out = collectText(
      service.executeTerminalCommand("sudo ls", "a", 60_000, { onInteractive: (t, p) => prompts.push(`${t}:${p}`) }),
    );
    const m = await typed(shell);
    shell.output(`\r\n${m.start}\r\n[sudo] password for ops: `);
    // The prompt has no line break after it, so it must be recognized from an unfinished line. It
    // is reported without its trailing space.
    expect(prompts).toEqual(["password:[sudo] password for ops:"]);
    service.sendInteractiveInput("pw");
    // The answer is sent with a line feed, which submits it. The fake shell does not echo it, so
    // it is absent from the collected text.
    expect(shell.written().endsWith("pw\n")).toBe(true);
    shell.output(`\r\nfile\r\n\r\n${m.end}\r\n`);
    expect(await out).toBe("[sudo] password for ops:\nfile");
  });
});

describe("timeout and stop", () => {
  // Latin-1 maps each byte to one character, so control keys compare exactly. The starting index
  // leaves out the wrapped line typed earlier.
  const writesAfter = (shell: FakeShell, from: number) => shell.writes.slice(from).map((b) => b.toString("latin1"));

  it("leaves vim with its quit keys 50 ms apart, then Ctrl-C, and ends the stream", async () => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    const out = collectText(service.executeTerminalCommand("vim notes.txt", "a", 2_000));
    // With fake timers the wrapped line is typed only once time moves, so this step must come
    // before the markers are read.
    await vi.advanceTimersByTimeAsync(100);
    const m = lastMarkers(shell);
    shell.output(`\r\n${m.start}\r\n~\r\n`);
    const before = shell.writes.length;
    // The limit of 2 s leaves 110 ms for the quit keys. At steps of 50 ms they fall at 0, 50 and
    // 100 ms, so three of them are out.
    await vi.advanceTimersByTimeAsync(2_110);
    expect(writesAfter(shell, before)).toEqual(["\x1B", "\x1B", ":"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(writesAfter(shell, before)).toEqual(["\x1B", "\x1B", ":", "q", "!", "\n", "\x03"]);
    // No END marker was sent, so the service closes the stream itself once it has left the editor.
    expect(await out).toBe("~");
    expect(service.pendingCommands.has("a")).toBe(false);
  });

  it.each([
    ["the timeout sends Ctrl-D", false, ["\x04", "\x03"]],
    ["a stop sends exit", true, ["exit\n"]],
  ])("leaves an interactive program without an exit command: %s", async (_name, stop, expected) => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    const out = collectText(service.executeTerminalCommand("mongodb", "a", 1_000));
    await vi.advanceTimersByTimeAsync(100);
    shell.output(`\r\n${lastMarkers(shell).start}\r\n> `);
    const before = shell.writes.length;
    if (stop) {
      const stopping = service.stopRunningCommand({ sessionId: "a" });
      // The stop waits between its steps on timers. Awaiting it before time is moved would hang
      // the test.
      await vi.advanceTimersByTimeAsync(400);
      await stopping;
    } else {
      await vi.advanceTimersByTimeAsync(1_500);
    }
    expect(writesAfter(shell, before)).toEqual(expected);
    // The trailing space of the prompt is kept here, unlike in the plain run of the
    // unfinished-line test, where it is cut off.
    expect(await out).toBe("> ");
  });

  it("types vim's quit keys once when a stop comes while the time-out is leaving it", async () => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    const onComplete = vi.fn();
    const out = collectText(service.executeTerminalCommand("vim notes.txt", "a", 1_000, { onComplete }));
    await vi.advanceTimersByTimeAsync(100);
    shell.output(`\r\n${lastMarkers(shell).start}\r\n~\r\n`);
    const before = shell.writes.length;
    // The limit of 1 s is over by 60 ms, so the time-out has typed its keys for 0 and 50 ms when
    // the stop arrives halfway through.
    await vi.advanceTimersByTimeAsync(1_060);
    const stopping = service.stopRunningCommand({ sessionId: "a" });
    await vi.advanceTimersByTimeAsync(1_000);
    await stopping;
    // The stop has to join the leaving already under way. A second set of keys would mix with the
    // first or reach the shell after vim has gone.
    expect(writesAfter(shell, before)).toEqual(["\x1B", "\x1B", ":", "q", "!", "\n", "\x03"]);
    expect(await out).toBe("~");
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it("hands over an unfinished last line when the time is up", async () => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    const out = collectText(service.executeTerminalCommand("read -r name", "a", 1_000));
    await vi.advanceTimersByTimeAsync(100);
    // The last line has no line break and would normally wait for one. When the time is up it must
    // still come out, with only its trailing space removed.
    shell.output(`\r\n${lastMarkers(shell).start}\r\nfirst\r\nName (default x): `);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await out).toBe("first\nName (default x):");
  });

  it("stops a plain command with Ctrl-C when its caller cancels", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    const onComplete = vi.fn();
    const sub = service.executeTerminalCommand("sleep 100", "a", 60_000, { onComplete }).listen({});
    const m = await typed(shell);
    shell.output(`\r\n${m.start}\r\n`);
    await sub.cancel();
    // Cancelling waits for the producer's handler, so the Ctrl-C is already written when cancel
    // resolves.
    expect(shell.writes.at(-1)?.toString()).toBe("\x03");
    // Cancelling counts as an end too: SshProvider, for one, leaves its interactive mode through
    // onComplete.
    expect(onComplete).toHaveBeenCalledOnce();
    expect(service.hasRunningCommand()).toBe(false);
  });
});

describe("the command after a Ctrl-C", () => {
  const prompt = "ops@web:~$ ";
  // bash as recorded: the END marker's chunk, then bracketed paste turned on, then its coloured prompt
  const bashPrompt = "\x1b]0;ops@web: ~\x07\x1b[01;32mops@web\x1b[00m:\x1b[01;34m~\x1b[00m$ \x1b[K";
  // The last column tells whether the answer is enough to let the next command out early. It is
  // true only where a prompt of a known look is drawn after the Ctrl-C was answered; a late prompt
  // alone, silence or an unknown prompt leaves the command waiting.
  it.each([
    // [case, output before the Ctrl-C is answered, output after it (chunk by chunk), typed within the write delay]
    ["the prompt drawn again on a new line", prompt, [`^C\r\n${prompt}`], true],
    [
      "a coloured prompt with a window title",
      "\x1b]0;ops@web\x07\x1b[01;32mops@web\x1b[00m:~$ ",
      ["^C\r\n\x1b]0;ops@web\x07\x1b[01;32mops@web\x1b[00m:~$ "],
      true,
    ],
    ["the prompt that was still on its way when the Ctrl-C was asked for", "", [prompt, `^C\r\n${prompt}`], true],
    [
      "bash's prompt in pieces, bracketed paste first",
      "",
      ["\x1b[?2004h", bashPrompt, "^C\x1b[?2004l\r\x1b[?2004h\x1b[?2004l\r\n", `\x1b[?2004h${bashPrompt}`],
      true,
    ],
    ["only the prompt that was on its way", "", [prompt], false],
    ["no answer at all", prompt, [], false],
    ["a prompt never seen before", prompt, ["^C\r\n% "], false],
  ])("%s", async (_name, before, after, soon) => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    // The shell shows its prompt once before the first run, which gives the service something to
    // recognize later. The row with the percent sign uses a prompt that differs from it.
    shell.output(prompt);
    const first = collectText(service.executeTerminalCommand("ls", "a", 60_000));
    await vi.advanceTimersByTimeAsync(100);
    const m = lastMarkers(shell);
    // The text before the Ctrl-C comes in the same chunk as END, so the service must also look for
    // a prompt behind the marker.
    shell.output(`\r\n${m.start}\r\nfile\r\n${m.end}\r\n${before}`);
    expect(await first).toBe("file");

    service.sendCtrlC("a");
    // Splitting at the control byte gives one part more than there are Ctrl-Cs. With none written
    // the result is 1 - 1 = 0.
    const ctrlCs = () => shell.written().split("\x03").length - 1;
    // a shell that has not drawn its prompt since the END is still finishing the line: the Ctrl-C waits for it
    expect(ctrlCs()).toBe(before === "" ? 0 : 1);
    const next = service.executeTerminalCommand("echo hi", "a", 60_000);
    for (const chunk of after) shell.output(chunk);
    // A held Ctrl-C goes out as soon as the late prompt arrives, so in the rows above the count is
    // 1 by now, and never 2.
    expect(ctrlCs()).toBe(before === "" && after.length === 0 ? 0 : 1);
    // The first run accounts for one match, so 2 means that the second command has been typed and
    // 1 that it still waits.
    const runs = () => shell.written().match(/__vtx_i=\d+;/g)?.length ?? 0;
    await vi.advanceTimersByTimeAsync(100);
    expect(runs()).toBe(soon ? 2 : 1);
    // a shell that never shows the prompt again still gets the command, later
    await vi.advanceTimersByTimeAsync(400);
    expect(runs()).toBe(2);
    // bash may still hold an unanswered Ctrl-C: an empty line of its own takes it, not the command's first character
    expect(shell.written().includes("\x03\n__vtx_i=")).toBe(!soon);
    // The stream is listened to only now; what it delivered before is queued for the listener.
    void collectText(next);
    // The fake shell never sends END for this run, so the test ends it itself.
    await service.stopRunningCommand({ sessionId: "a" });
  });

  it("sends the Ctrl-C and then the command when the shell draws no prompt after the END", async () => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    shell.output(prompt);
    const first = collectText(service.executeTerminalCommand("ls", "a", 60_000));
    await vi.advanceTimersByTimeAsync(100);
    const m = lastMarkers(shell);
    shell.output(`\r\n${m.start}\r\nfile\r\n${m.end}\r\n`);
    await first;
    service.sendCtrlC("a");
    const next = service.executeTerminalCommand("echo hi", "a", 60_000);
    // The Ctrl-C waits at most 500 ms for a prompt after END. One millisecond earlier it must
    // still be held back, and the next step lets it go.
    await vi.advanceTimersByTimeAsync(499);
    expect(shell.written().endsWith("\x03")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.written().endsWith("\x03")).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // If the second command had not been typed, the last match would be the first run's line,
    // which precedes the Ctrl-C, and the check would fail.
    expect(shell.written().indexOf("\x03")).toBeLessThan(shell.written().lastIndexOf("__vtx_i="));
    void collectText(next);
    await service.stopRunningCommand({ sessionId: "a" });
  });
});

describe("system-information probe", () => {
  it("reads the exec output leniently: a stray byte does not cost the probe", async () => {
    const { service, open } = setup();
    const { client } = await open("a");
    // A lone 0xff is not valid UTF-8. It has to become the replacement character, while the colour
    // codes vanish and the lines after it are still read.
    client.execOutput = Buffer.concat([
      Buffer.from("OS_VERSION:Linux \x1B[1mbox\x1B[0m "),
      Buffer.from([0xff]),
      Buffer.from("\nDEFAULT_SHELL:/bin/sh\nHOME_DIR:/root\nHOSTNAME:box\nUSERNAME:root\n__VELTRAX_SYSINFO_END__\n"),
    ]);
    const text = await service.fetchSystemInfoText("a");
    expect(text).toContain("OS_VERSION:Linux box \uFFFD");
    expect(text).toContain("USERNAME:root");
  });

  it("fails with the library's error when exec is refused", async () => {
    const { service, open } = setup();
    await open("a");
    // No execOutput is set on this client, and the fake then refuses the exec.
    await expect(service.fetchSystemInfoText("a")).rejects.toThrow("Failed to execute");
  });
});

describe("run outcomes", () => {
  it.each([
    ["its END marker: completed", "end", { kind: "completed" }],
    ["its time: timed out and interrupted", "timeout", { kind: "timedOut", timeoutMs: 1_000, leftBy: "interrupt" }],
    ["a stop: stopped", "stop", { kind: "stopped", leftBy: "interrupt" }],
    ["the session's close: session closed", "close", { kind: "sessionClosed" }],
    [
      "the shell's exit: shell exited, not reconnected",
      "exit",
      { kind: "shellExited", exitStatus: 3, reconnected: false },
    ],
  ])("ends a run at %s", async (_name, how, outcome) => {
    vi.useFakeTimers();
    const { service, open } = setup();
    const { shell } = await open("a");
    const run = collectRun(service.executeTerminalCommand("sleep 5", "a", 1_000));
    await vi.advanceTimersByTimeAsync(100);
    const m = lastMarkers(shell);
    // The text ends without a line break, so each way of ending has to hand over the unfinished
    // line as well.
    shell.output(`\r\n${m.start}\r\npartial`);
    if (how === "end") shell.output(`\r\n${m.end}\r\n`);
    if (how === "timeout") await vi.advanceTimersByTimeAsync(1_000);
    if (how === "stop") await service.stopRunningCommand({ sessionId: "a" });
    if (how === "close") await service.closeShellSession("a");
    if (how === "exit") {
      // The exit status comes before the close and has to be remembered until then. No reconnect
      // callback is set, hence reconnected is false.
      shell.emit("exit", 3);
      shell.close();
    }
    // Awaiting the run does not move fake time, so whatever delay an ending still needs is played
    // out first.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await run).toEqual({ text: "partial", outcome });
  });

  it("reconnects the session before a shell exit is reported, so the next command meets the new shell", async () => {
    const { holder, service, open } = setup();
    const { shell } = await open("a");
    holder.setCurrentSession("a");
    let replacement: FakeShell | undefined;
    // The callback opens a new shell under the same id, as a real reconnect does, and keeps it for
    // the comparison below.
    service.setReconnectCallback("a", async () => {
      replacement = (await open("a")).shell;
      return true;
    });
    const run = collectRun(service.executeTerminalCommand("exit", "a", 60_000));
    const m = await typed(shell);
    shell.output(`\r\n${m.start}\r\nlogout\r\n`);
    // The shell closes without an exit event, so the status is null and not 0.
    shell.close();
    expect(await run).toEqual({
      text: "logout",
      outcome: { kind: "shellExited", exitStatus: null, reconnected: true },
    });
    // The new shell is already registered when the run's end is reported. In the other order, a
    // caller that sends its next command at once could meet the closed one.
    expect(service.getShellSession("a")?.shell).toBe(replacement);
  });

  it("never trusts the liveness cache for a session whose shell has ended", async () => {
    const { service, open } = setup();
    const { shell } = await open("a");
    // This fills the liveness cache, and without a tick the entry stays fresh, so only the shell's
    // end can make the service drop it.
    expect(await service.ensureSessionAlive("a")).toBe(true);
    shell.close();
    // One turn of the event loop lets the handlers of the close run before the next command
    // starts.
    await new Promise((r) => setTimeout(r, 0));
    await expect(collectText(service.executeTerminalCommand("echo next", "a", 60_000))).rejects.toThrow(
      "SSH is not connected",
    );
  });

  it("reports a run that could not start as failed to start", async () => {
    const { service } = setup();
    const stream = service.executeTerminalCommand("echo hi", "gone", 60_000);
    await expect(collectText(stream)).rejects.toThrow("SSH is not connected");
    // collectText gives only the text or the error, so the outcome is read from the stream, which
    // records it when the run is done.
    expect(stream.outcome).toEqual({ kind: "failedToStart", error: "SSH is not connected" });
  });
});
