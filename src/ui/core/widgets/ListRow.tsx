import ChevronRight from "@mui/icons-material/ChevronRight";
import { ListItemButton } from "@mui/material";
import type { ReactNode } from "react";
import { useLongPress } from "./useLongPress";

export interface ListRowProps {
  /** A leading icon or avatar. */
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  /** What stands at the end: a value, a switch, a menu button. A row with `onClick` and nothing here shows ›. */
  trailing?: ReactNode;
  onClick?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  selected?: boolean;
  /** Let the title and subtitle wrap instead of cutting them to one line. */
  wrap?: boolean;
  testId?: string;
  /**
   * The row is the label of the control in `trailing` (a switch): a tap anywhere works it, and that control stays
   * the only thing to focus, so no button wraps another.
   */
  labelsTrailing?: boolean;
  /** A row that is one choice of several: announced as a radio button, checked or not. */
  radio?: { checked: boolean };
}

const chevron = <ChevronRight color="action" aria-hidden />;

/** One row of a list: at least 56 px high, so the whole row is a comfortable touch target. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
  onLongPress,
  disabled,
  selected,
  wrap,
  testId,
  labelsTrailing,
  radio,
}: ListRowProps) {
  const { handlers: press, tookClick } = useLongPress(onLongPress);
  const content = (
    <>
      {leading && <div className="row-leading">{leading}</div>}
      <div className="row-texts">
        <p className={wrap ? "row-title" : "row-title row-nowrap"}>{title}</p>
        {subtitle && <p className={wrap ? "row-subtitle" : "row-subtitle row-nowrap"}>{subtitle}</p>}
      </div>
      {trailing ?? (onClick && chevron)}
    </>
  );
  if (labelsTrailing) {
    return (
      <label className="list-row" data-testid={testId} data-list-row data-disabled={disabled ? "" : undefined}>
        {content}
      </label>
    );
  }
  if (!onClick && !onLongPress) {
    return (
      <div className="list-row" data-testid={testId} data-list-row role="listitem">
        {content}
      </div>
    );
  }
  return (
    <ListItemButton
      className="list-row"
      data-testid={testId}
      data-list-row
      disabled={disabled}
      selected={selected}
      {...(radio ? { role: "radio", "aria-checked": radio.checked } : {})}
      onClick={() => {
        // the click that ends a long press is not a tap
        if (!tookClick()) onClick?.();
      }}
      {...press}
    >
      {content}
    </ListItemButton>
  );
}
