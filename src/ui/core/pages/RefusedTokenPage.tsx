import { useMemo } from "react";
import { localizationsForLocale } from "../../../shared/l10n";
import { LocaleProviderContract } from "../../../shared/shell";
import { useAppState, useRefusal } from "../../bridge";
import { Notice } from "./Notice";

/** The runtime's language once known; before that (a refused page never learns it) the browser's. */
function useRuntimeOrBrowserTexts() {
  const runtime = useAppState(LocaleProviderContract, (s) => s.languageCode);
  const lang = runtime ?? (navigator.language.toLowerCase().startsWith("zh") ? "zh" : "en");
  return useMemo(() => localizationsForLocale(lang === "zh" ? "zh" : "en"), [lang]);
}

/** The machine's own loopback names, where the runtime prints a link with the token; elsewhere a device pairs. */
const OWN_MACHINE = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The page has no token, or the runtime does not accept the one it presented. */
export function RefusedTokenPage() {
  const t = useRuntimeOrBrowserTexts();
  const reason = useRefusal();
  const pairs = !OWN_MACHINE.has(window.location.hostname);
  if (reason === "codeRefused") {
    return <Notice testId="code-refused-page" title={t.codeRefusedTitle} body={t.codeRefusedBody} />;
  }
  if (reason === "noToken") {
    return pairs ? (
      <Notice testId="no-token-page" title={t.pairTitle} body={t.noTokenPairBody} />
    ) : (
      <Notice testId="no-token-page" title={t.noTokenTitle} body={t.noTokenBody} />
    );
  }
  return pairs ? (
    <Notice testId="refused-page" title={t.refusedPairTitle} body={t.refusedPairBody} />
  ) : (
    <Notice testId="refused-page" title={t.refusedTitle} body={t.refusedBody} />
  );
}
