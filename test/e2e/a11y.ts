import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

/** The axe rules every screen must pass: contrast, target size, names of controls, focus order. */
export const checkedRules = [
  "color-contrast",
  "target-size",
  "button-name",
  "link-name",
  "label",
  "input-button-name",
  "select-name",
  "aria-command-name",
  "aria-input-field-name",
  "aria-toggle-field-name",
  "aria-progressbar-name",
  "aria-meter-name",
  "aria-tooltip-name",
  "aria-dialog-name",
  "aria-hidden-focus",
  "tabindex",
  "focus-order-semantics",
  "nested-interactive",
  "scrollable-region-focusable",
  "frame-focusable-content",
  "label-content-name-mismatch",
  // every piece of a page in a landmark, and landmarks told apart
  "region",
  "landmark-unique",
];

/**
 * Colours the theme takes as given (brand colours and labels fixed outright), on the kind of element that wears
 * them; they are listed in the closing note instead of failing. Pairs are "foreground on background" in axe's
 * lower-case hex.
 */
export const givenColours: Array<{ pair: string; within: string; note: string }> = [];

/**
 * What stands over the page as a layer of its own rather than in one of its landmarks: axe's own list (dialogs,
 * pictures) and the popup menus and lists a button opens, which the portal puts beside the page's landmarks.
 */
const POPUP_REGIONS = "dialog, [role=dialog], [role=alertdialog], svg, [role=menu], [role=listbox]";

/** Smallest touch target, in CSS pixels. */
export const minTarget = 44;

export interface A11yFinding {
  rule: string;
  target: string;
  detail: string;
}

/**
 * Runs axe (injected into the page) and the 44 px touch-target check over what the user can reach now: content
 * under `inert` or `aria-hidden` is skipped, as a screen reader and the keyboard skip it.
 */
/**
 * Waits until the screen is still: a tap's ripple (which lies over its control and hides its colours) has faded
 * and transitions have ended (endless spinners aside), so that colours are measured as they stay.
 */
export interface SettleOptions {
  /** Leave the focus where it is (a control that shows only while the field has focus). */
  keepFocus?: boolean;
  /** Check only this part of the screen (a CSS selector); the rest is another page's concern. */
  within?: string;
}

export async function settle(page: Page, o: SettleOptions = {}): Promise<void> {
  if (!o.keepFocus) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.waitForFunction(() => document.querySelector(".MuiTouchRipple-child") === null);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

export async function a11yFindings(page: Page, o: SettleOptions = {}): Promise<A11yFinding[]> {
  await settle(page, o);
  // Evaluated through the driver: the page's content security policy admits no inline script.
  if (!(await page.evaluate(() => "axe" in window))) {
    await page.evaluate(axeSource);
    await page.evaluate((matcher) => {
      const axe = (window as unknown as { axe: { configure(spec: unknown): void } }).axe;
      axe.configure({ checks: [{ id: "region", options: { regionMatcher: matcher } }] });
    }, POPUP_REGIONS);
  }
  const axeFindings = await page.evaluate(
    async ([rules, given_, within]) => {
      type AxeNode = { target: string[]; any: Array<{ data?: Record<string, unknown> }>; failureSummary?: string };
      type Axe = {
        run(
          ctx: unknown,
          opts: unknown,
        ): Promise<{
          violations: Array<{ id: string; nodes: AxeNode[] }>;
          incomplete: Array<{ id: string; nodes: AxeNode[] }>;
        }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run(
        // The focus trap's sentinels of a modal only send the focus back inside it.
        {
          ...(within ? { include: [[within]] } : {}),
          exclude: [["[inert]"], ['[data-testid="sentinelStart"]'], ['[data-testid="sentinelEnd"]']],
        },
        // Framed pages are other sites' content (a policy page), not this screen's.
        { runOnly: { type: "rule", values: rules }, resultTypes: ["violations", "incomplete"], iframes: false },
      );
      const hex = (rgb: number[]) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
      const parse = (css: string) => {
        const m = /rgba?\(([^)]+)\)/.exec(css);
        if (!m) return null;
        const [r, g, b, a = 1] = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return { rgb: [r, g, b], a };
      };
      const luminance = (rgb: number[]) =>
        rgb
          .map((c) => c / 255)
          .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
      // Where axe cannot tell the background (a ripple layer over a control), the text's own colour is measured
      // against the nearest opaque background below it.
      const ownContrast = (el: Element) => {
        let bg: number[] | null = null;
        for (let e: Element | null = el; e && !bg; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c && c.a >= 1) bg = c.rgb;
        }
        const under = bg ?? [255, 255, 255];
        const style = getComputedStyle(el);
        const fgc = parse(style.color);
        if (!fgc) return null;
        const fg = fgc.rgb.map((c, i) => c * fgc.a + under[i] * (1 - fgc.a));
        const [l1, l2] = [luminance(fg), luminance(under)].sort((a, b) => b - a);
        const size = Number.parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        return {
          ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
          needed: large ? 3 : 4.5,
          pair: `${hex(fg)} on ${hex(under)}`,
        };
      };
      const isGiven = (pair: string, el: Element | null) =>
        given_.some((g) => g.pair === pair && el?.closest(g.within));
      const found = result.violations.flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any[0]?.data ?? {};
          const pair = v.id === "color-contrast" ? `${data.fgColor} on ${data.bgColor}` : "";
          return {
            given: isGiven(pair, document.querySelector(n.target[0] ?? "")),
            rule: v.id,
            target: n.target.join(" "),
            detail: pair ? `${pair} (${data.contrastRatio}:1)` : (n.failureSummary ?? "").split("\n")[1]?.trim() || "",
          };
        }),
      );
      for (const v of result.incomplete.filter((i) => i.id === "color-contrast")) {
        for (const n of v.nodes) {
          const el = document.querySelector(n.target[0] ?? "");
          const own = el && n.any[0]?.data?.messageKey === "bgOverlap" ? ownContrast(el) : null;
          if (!own || own.ratio >= own.needed) continue;
          found.push({
            given: isGiven(own.pair, el),
            rule: "color-contrast",
            target: n.target.join(" "),
            detail: `${own.pair} (${own.ratio}:1)`,
          });
        }
      }
      return found;
    },
    [checkedRules, givenColours, o.within ?? null] as const,
  );
  const small = await page.evaluate(
    ([min, within]) => {
      const found: Array<{ rule: string; target: string; detail: string; given: boolean }> = [];
      const controls = (
        within ? (document.querySelector(within) ?? document.createElement("div")) : document
      ).querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"], .MuiCheckbox-root, .MuiSwitch-root, .MuiSlider-thumb',
      );
      for (const el of Array.from(controls)) {
        if (el.closest("[inert], [aria-hidden='true']")) continue;
        if (el.matches("input") || (el as HTMLButtonElement).disabled) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === "hidden") continue;
        if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
        const label = el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 40) || el.tagName.toLowerCase();
        const id = el.dataset.testid ? `[data-testid="${el.dataset.testid}"]` : el.className.toString().split(" ")[0];
        found.push({
          rule: "touch-target-44",
          target: `${el.tagName.toLowerCase()}${id ? ` ${id}` : ""} "${label}"`,
          detail: `${Math.round(r.width)}x${Math.round(r.height)}`,
          given: false,
        });
      }
      return found;
    },
    [minTarget, o.within ?? null] as const,
  );
  return [...axeFindings, ...small]
    .filter((f) => !f.given)
    .map(({ rule, target, detail }) => ({ rule, target, detail }));
}

/** Fails with every finding on the screen now shown (`screen` names it in the message). */
export async function expectAccessible(page: Page, screen: string, o: SettleOptions = {}): Promise<void> {
  const findings = await a11yFindings(page, o);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.rule}: ${f.target} ${f.detail}`);
  if (process.env.A11Y_LOG) return void console.log(`accessibility of ${screen}:\n${lines.join("\n")}`);
  throw new Error(`accessibility of ${screen}:\n${lines.join("\n")}`);
}
