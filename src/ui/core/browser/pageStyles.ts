/** The page's style nonce: the runtime's content policy admits only style sheets that carry it. */
export function styleNonce(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

/** A style sheet of the page's own, outside the style engine, admitted by the content policy. */
export function ownStyleSheet(name: string): HTMLStyleElement {
  const style = document.createElement("style");
  const nonce = styleNonce();
  if (nonce) style.nonce = nonce;
  style.dataset.sheet = name;
  return document.head.appendChild(style);
}
