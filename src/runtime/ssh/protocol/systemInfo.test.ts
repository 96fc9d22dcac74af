/*
 * Checks that labelled probe output is parsed into its fields, with either line ending and with
 * labels missing, empty or sharing a line.
 */
import { describe, expect, it } from "vitest";
import { parseSystemInfo, systemInfoText } from "./systemInfo";

describe("parseSystemInfo", () => {
  // The last line stands after the end marker: if the text were not cut there, the user name would
  // run on from "ops" through the marker to the next label.
  const sample = [
    "Welcome banner",
    "OS_VERSION:Linux web 6.1.0 #1 SMP x86_64 GNU/Linux",
    "DEFAULT_SHELL:/bin/bash",
    "HOME_DIR:/home/ops",
    "HOSTNAME:web",
    "USERNAME:ops",
    "__VELTRAX_SYSINFO_END__",
    "USERNAME:ignored",
  ];

  it.each([
    ["line feeds", sample.join("\n")],
    ["carriage-return line ends", sample.join("\r\n")],
  ])("reads every field from output with %s, ignoring text around it", (_name, text) => {
    expect(parseSystemInfo(text)).toEqual({
      osVersion: "Linux web 6.1.0 #1 SMP x86_64 GNU/Linux",
      defaultShell: "/bin/bash",
      homeDir: "/home/ops",
      hostName: "web",
      userName: "ops",
    });
  });

  it("leaves missing fields empty and cuts a value at the next label", () => {
    // No USERNAME label gives an empty string, not undefined.
    const info = parseSystemInfo("OS_VERSION:odd HOSTNAME:box\nDEFAULT_SHELL:\nHOME_DIR:/root");
    expect(info).toEqual({ osVersion: "odd", defaultShell: "", homeDir: "/root", hostName: "box", userName: "" });
  });

  it("has a text form", () => {
    expect(systemInfoText(parseSystemInfo(""))).toBe(
      "SystemInfo{osVersion: , defaultShell: , homeDir: , hostName: , userName: }",
    );
  });
});
