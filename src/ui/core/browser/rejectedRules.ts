/** The part of a style sheet that the style engine inserts its rules through. */
export interface RuleSheet {
  insert(rule: string): void;
}

/** A selector with another engine's pseudo-class or pseudo-element (`::-moz-placeholder`, `:-ms-input-placeholder`). */
const VENDOR_PSEUDO = /::?-(?:moz|ms|o|webkit)-/;

/**
 * Leaves out, before they reach `sheet`, the rules whose selector this browser does not take: the component styles
 * carry other engines' pseudo-elements beside the standard ones, and the browser refuses each such rule by throwing
 * from `insertRule`, which the style engine catches (a few milliseconds apiece on a throttled phone, at the first
 * render of every page with a text field or a button). A rule left out is one the browser would have dropped.
 * `supports` is `CSS.supports`; a browser without `selector()` in it keeps every rule.
 */
export function skipRejectedRules(sheet: RuleSheet, supports: (condition: string) => boolean): void {
  if (!supports("selector(a)")) return;
  const insert = sheet.insert.bind(sheet);
  const taken = new Map<string, boolean>();
  sheet.insert = (rule) => {
    const open = rule.indexOf("{");
    const selector = open > 0 ? rule.slice(0, open) : "";
    // at-rules, selector lists and selectors with arguments are left to the browser: `selector()` reads one plain
    // selector
    if (rule[0] !== "@" && VENDOR_PSEUDO.test(selector) && !/[,(]/.test(selector)) {
      let ok = taken.get(selector);
      if (ok === undefined) {
        ok = supports(`selector(${selector})`);
        taken.set(selector, ok);
      }
      if (!ok) return;
    }
    insert(rule);
  };
}
