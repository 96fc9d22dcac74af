import type { CSSObject, Theme } from "@mui/material/styles";

/**
 * The rows' rules, in one stylesheet for the whole app (mounted once at its root), so that rendering a row styles
 * nothing: a long list renders many rows on each keystroke of its search.
 */
export const listRowStyles = (theme: Theme): CSSObject => ({
  ".list-row": { minHeight: 56, padding: "8px 16px", display: "flex", alignItems: "center", gap: 8 },
  ".list-row > .row-leading": { display: "inline-flex", marginRight: 16, flexShrink: 0 },
  ".list-row > .row-texts": { flex: 1, minWidth: 0 },
  ".list-row .row-title, .list-row .row-subtitle": {
    ...theme.typography.body1,
    margin: 0,
    fontSize: "1rem",
    overflowWrap: "anywhere",
  },
  ".list-row .row-subtitle": { fontSize: "0.8125rem", color: theme.palette.text.secondary },
  ".list-row .row-nowrap": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  "label.list-row": { cursor: "pointer" },
  "label.list-row[data-disabled]": { cursor: "default" },
  "@media (hover: hover)": {
    "label.list-row:not([data-disabled]):hover": { backgroundColor: theme.palette.action.hover },
  },
});
