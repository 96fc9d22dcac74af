/*
 * Tables of command lines with expected answers, for the classifiers that tell interactive,
 * full-screen, tmux and exit commands apart and for the lookups of the text or keys that leave a
 * program. The functions keep no state, so each row stands alone and the order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  exitCommandFor,
  isExitCommand,
  isFullScreenCommand,
  isInteractiveCommand,
  isTmuxAttachCommand,
  quitKeysFor,
} from "./commandClassifiers";

describe("isInteractiveCommand", () => {
  // "vim" is false because the full-screen check comes first. "kubectl run -it" is false since
  // only `exec` counts for kubectl, while docker's rule takes `run` too.
  it.each([
    ["python3", true],
    ["python3 -u", true],
    ["python3 script.py", false],
    ["python3 -c print(1)", false],
    ["python3 -m http.server", false],
    ["mysql -u root shop", true],
    ["mysql -e 'select 1'", false],
    ["psql -c 'select 1'", false],
    ["docker exec -it web bash", true],
    ["docker exec -i -t web bash", true],
    ["docker exec web ls", false],
    ["kubectl run -it pod", false],
    ["kubectl exec -it pod -- sh", true],
    ["bash", true],
    ["bash -c 'ls'", false],
    ["irb", true],
    ["vim", false],
    ["/usr/bin/python3", false],
    ["", false],
  ])("%s → %s", (command, expected) => {
    expect(isInteractiveCommand(command)).toBe(expected);
  });
});

describe("isFullScreenCommand", () => {
  it.each([
    ["vim notes.txt", true],
    ["vim -c ':wq' notes.txt", false],
    ["vim +q notes.txt", false],
    ["top", true],
    ["top -b -n 1", false],
    ["less /etc/passwd", true],
    ["watch df", true],
    ["sudo vim x", false],
  ])("%s → %s", (command, expected) => {
    expect(isFullScreenCommand(command)).toBe(expected);
  });
});

describe("isTmuxAttachCommand", () => {
  // In "tmux -S /tmp/sock a" the word after `-S` is skipped as its value; otherwise the path would
  // be taken for the subcommand and the answer would be false.
  it.each([
    ["tmux", true],
    ["tmux attach -t main", true],
    ["tmux -S /tmp/sock a", true],
    ["tmux new-session -s work", true],
    ["tmux NEW -s w", true],
    ["tmux -f conf", true],
    ["tmux ls", false],
    ["tmux kill-server", false],
    ["screen", false],
  ])("%s → %s", (command, expected) => {
    expect(isTmuxAttachCommand(command)).toBe(expected);
  });
});

describe("isExitCommand", () => {
  // "EXIT;;" is lower-cased and loses its trailing semicolons before the comparison.
  it.each([
    ["exit", true],
    ["EXIT;;", true],
    ["logout", true],
    ["exit 3", true],
    ["quit", true],
    ["exits", false],
    ["echo exit", false],
  ])("%s → %s", (command, expected) => {
    expect(isExitCommand(command)).toBe(expected);
  });
});

describe("leaving programs", () => {
  it.each([
    ["python3", "exit()"],
    ["node", ".exit"],
    ["psql db", "\\q"],
    ["sqlite3 x.db", ".quit"],
    ["mongodb", null],
    ["telnet host", null],
  ])("exit command of %s is %s", (command, expected) => {
    expect(exitCommandFor(command)).toBe(expected);
  });

  // Each inner list is one write. "top -b" still gets its key, because the lookup ignores
  // arguments.
  it.each([
    ["vim a.txt", [[0x1b], [0x1b], [0x3a], [0x71], [0x21], [0x0a]]],
    ["top -b", [[0x71]]],
    ["nano f", [[0x18], [0x6e]]],
    ["mc", [[0x1b, 0x5b, 0x32, 0x31, 0x7e]]],
    ["watch ls", [[0x03]]],
  ])("quit keys of %s", (command, expected) => {
    expect(quitKeysFor(command)?.map((k) => [...k])).toEqual(expected);
  });

  it("has no quit keys for ordinary programs", () => {
    expect(quitKeysFor("ls -l")).toBeNull();
  });
});
