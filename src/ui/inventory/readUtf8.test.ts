/*
 * Checks both outcomes of reading a picked file as text: valid UTF-8 comes back exactly, trailing
 * line break included, and a failed read ends in an error that errorTextOf turns into a sentence
 * in the page's language.
 */
import { describe, expect, it } from "vitest";
import { pageLocalizationsFor } from "../../shared/l10n/pages";
import { errorTextOf, readUtf8 } from "./parts";

const failing = {
  arrayBuffer: () => Promise.reject(new DOMException("A requested file could not be read", "NotReadableError")),
};

describe("a key file read for a form", () => {
  it("gives the text of a UTF-8 file", async () => {
    await expect(readUtf8(new Blob(["ssh-ed25519 AAAA ann@host\n"]))).resolves.toBe("ssh-ed25519 AAAA ann@host\n");
  });

  // The byte 0xff occurs nowhere in valid UTF-8, so those rows must fail instead of yielding
  // replacement characters.
  it.each([
    ["en", "not UTF-8", new Blob([new Uint8Array([0xff, 0xfe, 0x00, 0xc3])]), "The file is not UTF-8 text."],
    ["zh", "not UTF-8", new Blob([new Uint8Array([0xff, 0xfe, 0x00, 0xc3])]), "该文件不是 UTF-8 文本。"],
    ["en", "unreadable", failing as unknown as Blob, "The browser could not read the file."],
    ["zh", "unreadable", failing as unknown as Blob, "浏览器无法读取该文件。"],
  ])(
    "in %s, a file that is %s fails with a sentence of the page, not the browser's text",
    async (lang, _kind, file, text) => {
      const e = await readUtf8(file).catch((x: unknown) => x);
      expect(errorTextOf(e, pageLocalizationsFor(lang))).toBe(text);
    },
  );
});
