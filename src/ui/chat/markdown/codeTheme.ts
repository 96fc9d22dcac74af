/*
 * Builds the style sheet for chat markdown and highlighted code, and writes it into the page once.
 * The colours of both themes are turned into rules under a class per theme, so switching between
 * dark and light changes a class name and leaves the sheet alone. Components call ensureChatStyles
 * while rendering, and the rules rely on the class names and the --vx- variables that those
 * components set.
 */
import { ownStyleSheet } from "../../core/browser/pageStyles";

/**
 * Colours by group name, plus "root" for text without a token class. The type does not check the
 * names: a group missing from a palette would be written as "color:undefined", so add a new group
 * to both themes.
 */
type Palette = Record<string, string>;

// Atom One Dark / Atom One Light, by class; "params" takes the "attr" colour. Light colours that fall short of
// 4.5:1 on the chat's light code backgrounds are darkened in their own hue.
const atomOne: { dark: Palette; light: Palette } = {
  dark: {
    root: "#ABB2BF",
    comment: "#5C6370",
    keyword: "#C678DD",
    section: "#E06C75",
    literal: "#56B6C2",
    string: "#98C379",
    built_in: "#E6C07B",
    attr: "#D19A66",
    title: "#61AEEE",
  },
  light: {
    root: "#383A42",
    comment: "#6D6D72",
    keyword: "#A626A4",
    section: "#BD473D",
    literal: "#0175A6",
    string: "#3E7C3D",
    built_in: "#956601",
    attr: "#865A01",
    title: "#386AD5",
  },
};

/**
 * Maps each palette name to the highlight.js classes that take its colour, written without the
 * "hljs-" prefix. Keep a class in one group: the rules are equally specific, so on a duplicate the
 * later group would win.
 */
const groups: Record<string, string[]> = {
  comment: ["comment", "quote"],
  keyword: ["doctag", "keyword", "formula"],
  section: ["section", "name", "selector-tag", "deletion", "subst"],
  literal: ["literal"],
  string: ["string", "regexp", "addition", "attribute", "meta-string"],
  built_in: ["built_in"],
  attr: [
    "attr",
    "variable",
    "template-variable",
    "type",
    "selector-class",
    "selector-attr",
    "selector-pseudo",
    "number",
    "params",
  ],
  title: ["symbol", "bullet", "link", "meta", "selector-id", "title"],
};

export const MONOSPACE = 'monospace, Consolas, Menlo, Monaco, "Courier New"';

/** The class of highlighted code for a theme. */
export const codeThemeClass = (dark: boolean) => `vx-code vx-code-${dark ? "dark" : "light"}`;

/**
 * Makes one rule per group. For "dark", the group "comment" becomes ".vx-code-dark
 * .hljs-comment,.vx-code-dark .hljs-quote{color:#5C6370}".
 */
function themeCss(name: "dark" | "light"): string {
  const p = atomOne[name];
  const scope = `.vx-code-${name}`;
  const rules = Object.entries(groups).map(
    ([group, classes]) => `${classes.map((c) => `${scope} .hljs-${c}`).join(",")}{color:${p[group]}}`,
  );
  // The root colour reaches tokens by inheritance, so a class without a rule, such as
  // hljs-function, shows in it.
  return `${scope}{color:${p.root};background:transparent}${rules.join("")}`;
}

// Written once as a plain style sheet: a streamed code block then costs no style work per update.
const CSS = [
  `.vx-code{display:block;font-family:${MONOSPACE};line-height:1.5;white-space:pre}`,
  themeCss("dark"),
  themeCss("light"),
  ".vx-code .hljs-comment,.vx-code .hljs-quote,.vx-code .hljs-emphasis{font-style:italic}",
  ".vx-code .hljs-strong{font-weight:700}",
  ".vx-md{line-height:1.5;overflow-wrap:anywhere}",
  ".vx-md p{margin:4px 0}",
  ".vx-md-block{content-visibility:auto;contain-intrinsic-size:auto 60px;margin:4px 0}",
  ".vx-md-block>:first-child{margin-top:0}.vx-md-block>:last-child{margin-bottom:0}",
  ".vx-md h1,.vx-md h2,.vx-md h3,.vx-md h4,.vx-md h5,.vx-md h6{margin:8px 0;line-height:1.3}",
  ".vx-md h1{font-size:1.5em}.vx-md h2{font-size:1.3em}.vx-md h3{font-size:1.15em}",
  ".vx-md h4,.vx-md h5,.vx-md h6{font-size:1em}",
  ".vx-md ul,.vx-md ol{margin:4px 0;padding-left:20px}",
  ".vx-md ol.chat-ol{list-style:none;padding-left:0}",
  ".vx-md ol.chat-ol>li{counter-increment:chat-item;position:relative;padding-left:28px}",
  '.vx-md ol.chat-ol>li::before{content:counter(chat-item) ".";font-weight:500;position:absolute;left:6px}',
  ".vx-md table{border-collapse:collapse;margin:4px 0}",
  ".vx-md th,.vx-md td{border:1px solid var(--vx-divider);padding:4px 8px}",
  ".vx-md blockquote{margin:4px 0;padding-left:12px;border-left:3px solid var(--vx-divider)}",
  ".vx-md a{color:var(--vx-link)}",
  ".vx-md .katex-display{overflow-x:auto;overflow-y:hidden;padding:2px 0}",
  `.vx-md .vx-inline-code{padding:1px 5px;border-radius:4px;font-family:${MONOSPACE};font-size:calc(1em - 1px)}`,
].join("\n");

/**
 * Shared by all callers on the page; set after the sheet is written, so a write that throws is
 * tried again on the next call.
 */
let written = false;

/**
 * Cheap to call on each render, since it returns at once after the first write. Without a
 * document, as in server rendering, it leaves the flag unset so that a later call in a browser
 * still writes the sheet.
 */
export function ensureChatStyles(): void {
  if (written || typeof document === "undefined") return;
  ownStyleSheet("chat-markdown").textContent = CSS;
  written = true;
}
