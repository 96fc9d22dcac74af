/*
 * Tests `detectInputPrompt` on sample texts, then holds the cheap filter `mayBePrompt` to it. The
 * filter may say true for a line that is no prompt, but a false must mean that the detector finds
 * nothing, or a waiting command would go unnoticed. One test therefore takes known prompts, the
 * other random lines without any sign.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../testing";
import { detectInputPrompt, mayBePrompt } from "./inputPrompts";

describe("detectInputPrompt", () => {
  // The null rows each hit one limit: "enter" marks an instruction, 80 x's make the line too long
  // for a password request, 102 characters exceed the 100 for other prompts, and a final line
  // break leaves an empty last line.
  it.each([
    ["[sudo] password for ops", { type: "password", prompt: "[sudo] password for ops" }],
    ["output\npassword:", { type: "password", prompt: "password:" }],
    ["ops@db's password:", { type: "password", prompt: "ops@db's password:" }],
    ["Please enter password:", null],
    ["Enter the password:", null],
    [`${"x".repeat(80)} password:`, null],
    [">>> ", { type: "generic", prompt: "Python REPL" }],
    ["... ", { type: "generic", prompt: "Python REPL" }],
    [">", { type: "generic", prompt: "Node.js REPL" }],
    ["mysql> ", { type: "generic", prompt: "Database CLI" }],
    ["postgres#", { type: "generic", prompt: "Database CLI" }],
    ["ops@web:~$ ", { type: "generic", prompt: "Shell Environment" }],
    ["root@web:/etc#", { type: "generic", prompt: "Shell Environment" }],
    ["bash-5.2$", { type: "generic", prompt: "Shell Environment" }],
    ["ops@web:~$ ls\n", null],
    [`${"y".repeat(101)}>`, null],
    ["", null],
    ["plain output", null],
  ])("%j", (text, expected) => {
    expect(detectInputPrompt(text)).toEqual(expected);
  });
});

describe("mayBePrompt", () => {
  it("is true for every prompt that detectInputPrompt finds", () => {
    const prompts = ["[sudo] password for ops", "password:", ">>> ", "... ", ">", "mysql> ", "MariaDB [db]> "];
    const more = ["postgres=", "12:01:02 app> ", "ops@web:~$ ", "bash-5.2$", "sh-5.2#", "➜  ~", "rs main> "];
    for (const line of [...prompts, ...more, "Welcome to Node.js", "mongodb>"]) {
      expect(detectInputPrompt(line)).not.toBeNull();
      expect(mayBePrompt(line)).toBe(true);
    }
  });

  it("is false only for lines in which detectInputPrompt finds no prompt", () => {
    const next = seededRandom(7);
    // Pieces of real prompts with their signs left out: "Welcome to Node js" lacks the dot that
    // "Welcome to Node.js" needs to pass the filter.
    const words = [
      "bash",
      "sh",
      "mysql",
      "postgres",
      "Welcome",
      "to",
      "Node",
      "js",
      "password",
      "for",
      "sudo",
      "5",
      "x",
    ];
    const blanks = [" ", "\t", "  ", "-", "_"];
    for (let i = 0; i < 2_000; i++) {
      let line = "";
      // The bound is drawn anew at each check, so a line has at least one word and at most seven.
      for (let w = 0; w < 1 + next() * 6; w++) {
        line += words[Math.floor(next() * words.length)] + blanks[Math.floor(next() * blanks.length)];
      }
      expect(mayBePrompt(line)).toBe(false);
      expect(detectInputPrompt(line)).toBeNull();
    }
  });
});
