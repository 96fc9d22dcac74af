/*
 * Checks how code becomes HTML with class spans and how markdown is cut into blocks. The
 * highlighting cases parse the HTML back with spans, so they compare a flat list of classes and
 * texts instead of raw markup. The block cases turn start offsets back into pieces of text. The
 * streaming case feeds growing prefixes to one BlockSplitter and expects the same pieces as a
 * single split of the whole text.
 */
import { describe, expect, it } from "vitest";
import { highlightLanguageFor, highlightToHtml } from "./highlighter";
import { BlockSplitter, splitMarkdownBlocks } from "./markdownBlocks";

/** The class of every span in highlighted code, with its text: "title:ls params: -la". */
function spans(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<code>${html}</code>`, "text/html");
  // Spans come in document order, an outer one before those inside it, so a quoted string is
  // listed before the subst within it. Text outside any span is missing from the list, and
  // textContent gives escaped characters back as plain ones.
  return [...doc.querySelectorAll("span")].map((s) => `${s.className.replace(/^hljs-/, "")}:${s.textContent}`);
}

describe("the devops-shell grammar", () => {
  // Each row pins the whole list, so it also states what stays unmarked: in "head -1 file" the
  // "-1" gets no span. The space in "params: -la" belongs to the span.
  it.each<[string, string[]]>([
    ["ls -la /var/log | grep --color error", ["title:ls", "params: -la", "title:grep", "params: --color"]],
    ["echo $HOME", ["built_in:echo"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, not a template
    ['echo "home is ${HOME}"', ["built_in:echo", 'string:"home is ${HOME}"', "subst:${HOME}"]],
    ["head -1 file", ["title:head", "title:file"]],
    ["g++ -o app main.c", ["params: -o"]],
    ["cat file.txt", ["title:cat"]],
    ["# TODO: rotate logs", ["comment:# TODO: rotate logs", "doctag:TODO:"]],
    ["#!/bin/bash", ["comment:#!/bin/bash"]],
    ["function deploy {", ["function:function deploy ", "keyword:function", "title:deploy"]],
    ["apt-get install -y nginx", ["title:apt-get", "params: -y", "title:nginx"]],
    [
      "if true; then exit 0; fi",
      ["keyword:if", "literal:true", "keyword:then", "built_in:exit", "number:0", "keyword:fi"],
    ],
  ])("%s", (line, expected) => {
    expect(spans(highlightToHtml(line, "bash"))).toEqual(expected);
  });

  it("shows tabs as eight spaces and escapes the code", () => {
    // No grammar is registered under "text", so this takes the plain path, where only the escaping
    // changes the code after the tab is expanded.
    expect(highlightToHtml("\t<b>", "text")).toBe("        &lt;b&gt;");
  });

  // Null and the empty tag both end up as the empty entry of the shell set; other tags are only
  // lower-cased.
  it.each<[string | null, string]>([
    [null, "devops-shell"],
    ["", "devops-shell"],
    ["Bash", "devops-shell"],
    ["ZSH", "devops-shell"],
    ["sh", "devops-shell"],
    ["PowerShell", "powershell"],
    ["JSON", "json"],
  ])("the tag %j highlights as %s", (tag, language) => {
    expect(highlightLanguageFor(tag)).toBe(language);
  });

  it("highlights json with the highlighter's own grammar", () => {
    expect(spans(highlightToHtml('{"a": 1}', "json"))).toEqual([
      "punctuation:{",
      'attr:"a"',
      "punctuation::",
      "number:1",
      "punctuation:}",
    ]);
  });
});

describe("markdown blocks", () => {
  // Blank lines stay at the end of the block before them. In the last row the backticks do not
  // close the tilde fence, and "end" has no blank line before it, so all of it is one block.
  it.each<[string, string[]]>([
    ["one\n\ntwo", ["one\n\n", "two"]],
    ["```\na\n\nb\n```\n\nafter", ["```\na\n\nb\n```\n\n", "after"]],
    ["$$\nx\n\ny\n$$\n\nz", ["$$\nx\n\ny\n$$\n\n", "z"]],
    ["- item\n\n  more of it\n\nnext", ["- item\n\n  more of it\n\n", "next"]],
    ["~~~~\n```\n\n~~~~\nend", ["~~~~\n```\n\n~~~~\nend"]],
  ])("%j", (text, blocks) => {
    const starts = splitMarkdownBlocks(text);
    expect(starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length))).toEqual(blocks);
  });

  it("splits a streamed text as it splits the whole", () => {
    const text = "# Title\n\nSome text.\n\n```bash\nls\n\nls -la\n```\n\n$$\na^2\n$$\n\n1. one\n\n2. two\n";
    const splitter = new BlockSplitter();
    let last: string[] = [];
    // Steps of three characters cut lines and fence markers in the middle. The loop can stop up to
    // two characters short, so the whole text is passed once more below.
    for (let i = 1; i <= text.length; i += 3) last = splitter.blocks(text.slice(0, i));
    last = splitter.blocks(text);
    // Joining the blocks must give the text back, which rules out gaps and overlaps between them.
    expect(last.join("")).toBe(text);
    const starts = splitMarkdownBlocks(text);
    expect(last).toEqual(starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length)));
  });
});
