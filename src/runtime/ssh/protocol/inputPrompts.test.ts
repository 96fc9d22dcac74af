import { describe, expect, it } from "vitest";
import { detectInputPrompt } from "./inputPrompts";

describe("detectInputPrompt", () => {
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
