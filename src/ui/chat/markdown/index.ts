export { ChatMarkdown, type ChatMarkdownProps, safeUrl, WholeMarkdownContext } from "./ChatMarkdown";
export { CodeBlockView, type CodeBlockViewProps, codeBlockColors } from "./CodeBlockView";
export { COPIED_MS, CopyButton, copyToClipboard } from "./CopyButton";
export { HighlightedCode, type HighlightedCodeProps } from "./HighlightedCode";
export { highlightLanguageFor, highlightToHtml, registerDevopsShellLanguage } from "./highlighter";
