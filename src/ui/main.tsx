import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import type { PrivacyConsentState } from "../shared/shell";
import { AppRoot } from "./AppRoot";
import { connectBridge } from "./bridge";
import { skipRejectedRules } from "./core";
import { prefetchStartPage } from "./router";

// The runtime's CSP admits only styles that carry the page's nonce; the style engine's tags get it too.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
const styleCache = createCache({ key: "css", nonce });
if (typeof CSS !== "undefined" && CSS.supports) skipRejectedRules(styleCache.sheet, (c) => CSS.supports(c));

const bridge = connectBridge();
const consent = bridge.snapshot<PrivacyConsentState>("PrivacyConsentProvider")?.mode ?? "unknown";
prefetchStartPage(window.location.pathname, consent);
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(
  <CacheProvider value={styleCache}>
    <AppRoot />
  </CacheProvider>,
);
