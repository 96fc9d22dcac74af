import type { CSSObject } from "@mui/material/styles";

type Palette = Record<string, string>;

// Atom One Dark / Atom One Light, by class; "params" takes the "attr" colour.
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
    comment: "#A0A1A7",
    keyword: "#A626A4",
    section: "#E45649",
    literal: "#0184BB",
    string: "#50A14F",
    built_in: "#C18401",
    attr: "#986801",
    title: "#4078F2",
  },
};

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

/** The class colours of highlighted code; the code paints no background of its own. */
export function codeHighlightStyles(dark: boolean): CSSObject {
  const p = dark ? atomOne.dark : atomOne.light;
  const out: Record<string, CSSObject> = {};
  for (const [group, classes] of Object.entries(groups)) {
    out[classes.map((c) => `& .hljs-${c}`).join(", ")] = { color: p[group] };
  }
  out["& .hljs-comment, & .hljs-quote"] = { color: p.comment, fontStyle: "italic" };
  out["& .hljs-emphasis"] = { fontStyle: "italic" };
  out["& .hljs-strong"] = { fontWeight: 700 };
  return { color: p.root, background: "transparent", ...out } as CSSObject;
}

export const MONOSPACE = 'monospace, Consolas, Menlo, Monaco, "Courier New"';
