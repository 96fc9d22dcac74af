import ChevronRight from "@mui/icons-material/ChevronRight";
import { ListItemButton } from "@mui/material";
import { styled } from "@mui/material/styles";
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

// Styled once here rather than by `sx` per render: a long list renders many rows on each keystroke of its search.
const rowStyle = {
  minHeight: 56,
  padding: "8px 16px",
  display: "flex",
  alignItems: "center",
  gap: 8,
} as const;
const PlainRow = styled("div")(rowStyle);
const ButtonRow = styled(ListItemButton)(rowStyle);
const LabelRow = styled("label")(({ theme }) => ({
  ...rowStyle,
  cursor: "pointer",
  "&[data-disabled]": { cursor: "default" },
  "@media (hover: hover)": { "&:not([data-disabled]):hover": { backgroundColor: theme.palette.action.hover } },
}));
const Leading = styled("div")({ display: "inline-flex", marginRight: 16, flexShrink: 0 });
const Texts = styled("div")({ flex: 1, minWidth: 0 });
const Line = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: "1rem",
  overflowWrap: "anywhere",
  "&[data-nowrap]": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
}));
const SubLine = styled(Line)(({ theme }) => ({ fontSize: "0.8125rem", color: theme.palette.text.secondary }));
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
      {leading && <Leading>{leading}</Leading>}
      <Texts>
        <Line data-nowrap={wrap ? undefined : ""}>{title}</Line>
        {subtitle && <SubLine data-nowrap={wrap ? undefined : ""}>{subtitle}</SubLine>}
      </Texts>
      {trailing ?? (onClick && chevron)}
    </>
  );
  if (labelsTrailing) {
    return (
      <LabelRow data-testid={testId} data-list-row data-disabled={disabled ? "" : undefined}>
        {content}
      </LabelRow>
    );
  }
  if (!onClick && !onLongPress) {
    return (
      <PlainRow data-testid={testId} data-list-row role="listitem">
        {content}
      </PlainRow>
    );
  }
  return (
    <ButtonRow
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
    </ButtonRow>
  );
}
