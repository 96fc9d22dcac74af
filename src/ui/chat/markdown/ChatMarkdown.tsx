import { useChatTexts } from "../chatStyle";
import "katex/dist/katex.min.css";
import { useTheme } from "@mui/material/styles";
import {
  type ComponentProps,
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useRef,
} from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { CodeBlockView, codeBlockColors } from "./CodeBlockView";
import { ensureChatStyles } from "./codeTheme";
import { BlockSplitter } from "./markdownBlocks";

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Only web and mail links survive; any other address (javascript:, data:, relative) becomes "". */
export function safeUrl(url: string): string {
  return SAFE_LINK.test(url.trim()) ? url : "";
}

type HastNode = {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
};

function textOf(node: HastNode | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(textOf).join("");
}

function fenceLanguage(code: HastNode | undefined): string | null {
  const cls = code?.properties?.className;
  const list = Array.isArray(cls) ? cls : typeof cls === "string" ? cls.split(" ") : [];
  const tag = list.map(String).find((c) => c.startsWith("language-"));
  const language = tag?.slice("language-".length) ?? "";
  return language === "" ? null : language;
}

function Link({ href, children }: ComponentProps<"a"> & ExtraProps) {
  if (!href) return <span>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** An image of an answer is never fetched (its address could carry data out): it shows as a link. */
function ImageLink({ src, alt }: ComponentProps<"img"> & ExtraProps) {
  const t = useChatTexts();
  const label = `🖼 ${alt || t.chatImageLink}`;
  if (typeof src !== "string" || src === "") return <span>{label}</span>;
  return (
    <a href={src} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
}

function makeComponents(fontSize: number, dark: boolean): Components {
  const c = codeBlockColors(dark);
  return {
    pre: ({ node }) => {
      const code = (node as HastNode | undefined)?.children?.find((n) => n.tagName === "code");
      return (
        <CodeBlockView code={textOf(code).replace(/\n$/, "")} language={fenceLanguage(code)} fontSize={fontSize} />
      );
    },
    code: ({ children }) => (
      <code className="vx-inline-code" style={{ background: c.inlineCodeBackground, color: c.inlineCodeText }}>
        {children}
      </code>
    ),
    ol: ({ start, children }) => (
      <ol className="chat-ol" style={{ counterReset: `chat-item ${(start ?? 1) - 1}` }}>
        {children}
      </ol>
    ),
    a: Link,
    img: ImageLink,
    table: ({ children }) => (
      <div style={{ overflowX: "auto" }}>
        <table>{children}</table>
      </div>
    ),
  };
}

const remarkPlugins = [remarkGfm, [remarkMath, { singleDollarTextMath: false }]] as ComponentProps<
  typeof Markdown
>["remarkPlugins"];
const rehypePlugins = [[rehypeKatex, { throwOnError: false, strict: "ignore", trust: false }]] as ComponentProps<
  typeof Markdown
>["rehypePlugins"];

const componentCache = new Map<string, Components>();
function componentsFor(fontSize: number, dark: boolean): Components {
  const key = `${fontSize}/${dark}`;
  let made = componentCache.get(key);
  if (!made) {
    made = makeComponents(fontSize, dark);
    componentCache.set(key, made);
  }
  return made;
}

/** One top-level block; unchanged blocks keep their rendering while the answer streams. */
const MarkdownBlock = memo(function MarkdownBlock({
  text,
  fontSize,
  dark,
}: {
  text: string;
  fontSize: number;
  dark: boolean;
}) {
  // a finished block out of view is neither laid out nor painted again while the answer grows below it
  return (
    <div className="vx-md-block">
      <Markdown
        remarkPlugins={remarkPlugins}
        rehypePlugins={rehypePlugins}
        components={componentsFor(fontSize, dark)}
        skipHtml
        urlTransform={safeUrl}
      >
        {text}
      </Markdown>
    </div>
  );
});

export interface ChatMarkdownProps {
  text: string;
  fontSize: number;
  color?: string;
}

/** True: every update parses the whole text again (the baseline the streaming benchmark compares with). */
export const WholeMarkdownContext = createContext(false);

/** The one markdown view of model text: GFM, display math, framed code blocks, no raw HTML, safe links only. */
export function ChatMarkdown({ text, fontSize, color }: ChatMarkdownProps) {
  ensureChatStyles();
  const whole = useContext(WholeMarkdownContext);
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const blocks: ReactNode = whole ? (
    <MarkdownBlock text={text} fontSize={fontSize} dark={dark} />
  ) : (
    splitter.current.blocks(text).map((block, i) => (
      // blocks only grow at the end, so the index names a block for as long as it exists
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <MarkdownBlock key={i} text={block} fontSize={fontSize} dark={dark} />
    ))
  );
  const style = { fontSize, color, "--vx-divider": theme.palette.divider, "--vx-link": theme.palette.primary.main };
  return (
    <div className="vx-md" data-testid="chat-markdown" dir="ltr" style={style as CSSProperties}>
      {blocks}
    </div>
  );
}
