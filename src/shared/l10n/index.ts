import { accountTexts } from "./account";
import { agentTexts } from "./agent";
import { coreTexts } from "./core";
import { routeTexts } from "./routes";
import { shellTexts } from "./shell";
import { sshTexts } from "./ssh";

// The texts the frame itself shows (this catalogue rides in the screen's entry chunk): add an area here only for
// those. A page area's texts stay in their own file and load with its pages (`useAreaTexts`, `usePageTexts`).
const areas = [coreTexts, shellTexts, agentTexts, accountTexts, sshTexts, routeTexts] as const;

type Texts = typeof coreTexts.en &
  typeof shellTexts.en &
  typeof agentTexts.en &
  typeof accountTexts.en &
  typeof sshTexts.en &
  typeof routeTexts.en;

export { fillText } from "./inventory";

export type LocaleName = "en" | "zh";

/** The key of a plain text of the catalogue (a route's title, a label). */
export type TextKey = keyof Texts;

export type AppLocalizations = Readonly<Texts> & {
  readonly localeName: LocaleName;
  saveFailed(error: unknown): string;
  /** A count with the language's digit grouping ("10,000"). */
  count(n: number): string;
};

function build(localeName: LocaleName): AppLocalizations {
  const texts = Object.assign({}, ...areas.map((a) => a[localeName])) as Texts;
  const saveFailed =
    localeName === "zh" ? (e: unknown) => `保存失败：${String(e)}` : (e: unknown) => `Save failed: ${String(e)}`;
  // Made on the first count: a number format loads the locale's data, a few MiB that a start without counts holds
  let numbers: Intl.NumberFormat | undefined;
  const count = (n: number) => {
    numbers ??= new Intl.NumberFormat(localeName === "zh" ? "zh-CN" : "en-US");
    return numbers.format(n);
  };
  return Object.freeze({ ...texts, localeName, saveFailed, count });
}

const english = build("en");
const chinese = build("zh");

/** True when the locale's language is "en" or "zh"; the country does not matter. */
export function isSupportedAppLocale(locale: string): boolean {
  const lang = locale.split(/[-_]/)[0]?.toLowerCase();
  return lang === "en" || lang === "zh";
}

export function localizationsForLocale(locale: string): AppLocalizations {
  const lang = locale.split(/[-_]/)[0]?.toLowerCase();
  if (lang === "en") return english;
  if (lang === "zh") return chinese;
  throw new Error(`unsupported locale "${locale}": the app has English and Chinese texts only`);
}

/** The chat views' own texts, kept out of the shared catalogue (and so out of the entry chunk). */
export { type ChatTexts, chatTexts } from "./chat";

/** What the data sync tells the user; the runtime's own texts. */
export { syncTexts } from "./sync";
