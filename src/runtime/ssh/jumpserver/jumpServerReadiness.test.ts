import { describe, expect, it } from "vitest";
import { detectJumpServerReady } from "./jumpServerReadiness";

describe("detectJumpServerReady", () => {
  it.each([
    ["Last login: Mon Dec 21 18:00:00 2026 from 10.0.0.2", true],
    ["Last failed login: Mon Dec 21", true],
    ["Connection to 10.0.0.5 established", true],
    ["正在连接到 10.0.0.5", true],
    ["welcome\r\nops@web-01:~$ ", true],
    ["[root@db-01 ~]# ", true],
    ["web-01:~$", true],
    ["root@web-01 /var/log #", true],
    ["", false],
    ["Opt> ", false],
    ["[Host]> ", false],
    ["PS C:\\> ", false],
    ["plain $", false],
    ["Password: ", false],
  ])("%j → %s", (text, ready) => {
    expect(detectJumpServerReady(text)).toBe(ready);
  });
});
