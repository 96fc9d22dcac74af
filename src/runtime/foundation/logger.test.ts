import { afterEach, describe, expect, it } from "vitest";
import { AppLogOutput, createLogger, maskSecrets } from "./logger";

afterEach(() => AppLogOutput.reset());

describe("maskSecrets", () => {
  it.each([
    ['{"token":"abc","name":"x"}', '{"token":"***","name":"x"}'],
    ['{"jmsToken": "j.w.t", "key":"sk-1"}', '{"jmsToken": "***", "key":"***"}'],
    ["http://127.0.0.1:7878/#token=AbC_d-9", "http://127.0.0.1:7878/#token=***"],
    ["password=hunter2 user=root", "password=*** user=root"],
    ["Authorization: Bearer eyJ.abc.def", "Authorization: Bearer ***"],
    ["authorization=abc.def", "authorization=***"],
    ["read failed for key=jms-token", "read failed for key=jms-token"],
    ["key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----", "key:\n[REDACTED]"],
    ["connected to 10.0.0.5 as root", "connected to 10.0.0.5 as root"],
  ])("masks %j", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe("createLogger", () => {
  it("is silent by default, passes events at and above the threshold, masked, with the error", () => {
    const lines: string[] = [];
    AppLogOutput.sink = { write: (level, tag, text) => lines.push(`${level} ${tag} ${text}`) };
    const log = createLogger("[t]");
    AppLogOutput.threshold = Number.POSITIVE_INFINITY;
    log.error("quiet");
    AppLogOutput.threshold = 1;
    log.debug("dropped");
    log.info("api_key=sk-999");
    log.error("failed", new Error("why"));
    expect(lines[0]).toBe("info [t] api_key=***");
    expect(lines[1]).toMatch(/^error \[t\] failed\nwhy/);
    expect(lines).toHaveLength(2);
  });

  it("never throws when the output fails", () => {
    AppLogOutput.threshold = 0;
    AppLogOutput.sink = {
      write() {
        throw new Error("disk full");
      },
    };
    expect(() => createLogger().warning("x")).not.toThrow();
  });
});
