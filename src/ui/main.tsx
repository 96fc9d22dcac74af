import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import type { PrivacyConsentState } from "../shared/shell";
import { AppRoot } from "./AppRoot";
import { connectBridge } from "./bridge";
import { skipRejectedRules, styleNonce } from "./core";
import { prefetchStartPage } from "./router";

// the style engine's tags carry the page's nonce too
const styleCache = createCache({ key: "css", nonce: styleNonce() });
if (typeof CSS !== "undefined" && CSS.supports) skipRejectedRules(styleCache.sheet, (c) => CSS.supports(c));

const bridge = connectBridge();
const consent = bridge.snapshot<PrivacyConsentState>("PrivacyConsentProvider")?.mode ?? "unknown";
// started once this module has run: where an inspector listens, a request started by script records the stack it
// was started from, and with this module's body on it the whole entry chunk would be parsed again for positions
queueMicrotask(() => prefetchStartPage(window.location.pathname, consent));
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(
  <CacheProvider value={styleCache}>
    <AppRoot />
  </CacheProvider>,
);
