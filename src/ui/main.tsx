import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import { connectBridge } from "./bridge";

// The runtime's CSP admits only styles that carry the page's nonce; the style engine's tags get it too.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
const styleCache = createCache({ key: "css", nonce });

connectBridge();
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(
  <CacheProvider value={styleCache}>
    <AppRoot />
  </CacheProvider>,
);
