import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, CircularProgress, Switch, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ListRow } from "./ListRow";

interface SettingsRowBase {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  /** Let long titles and subtitles wrap. */
  wrap?: boolean;
  testId?: string;
}

/** A row that opens something (a page, a picker), showing the current value before the ›. */
export interface SettingsLinkRowProps extends SettingsRowBase {
  value?: string;
  onClick: () => void;
  /** Its action runs: a small ring stands in for the ›. */
  busy?: boolean;
}

/** A row that switches a setting on and off; the whole row toggles it. */
export interface SettingsSwitchRowProps extends SettingsRowBase {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export type SettingsRowProps = SettingsLinkRowProps | SettingsSwitchRowProps;

/** One row of a settings page: a link to a page or picker, or a switch. */
export function SettingsRow(props: SettingsRowProps) {
  const { icon, title, subtitle, disabled, wrap, testId } = props;
  if ("checked" in props) {
    const { checked, onChange } = props;
    return (
      <ListRow
        leading={icon}
        title={title}
        subtitle={subtitle}
        disabled={disabled}
        wrap={wrap}
        testId={testId}
        labelsTrailing
        trailing={
          <Switch
            checked={checked}
            disabled={disabled}
            onChange={(_e, on) => onChange(on)}
            slotProps={{ input: { "aria-label": title } }}
          />
        }
      />
    );
  }
  return (
    <ListRow
      leading={icon}
      title={title}
      subtitle={subtitle}
      disabled={disabled}
      wrap={wrap}
      testId={testId}
      onClick={props.onClick}
      trailing={
        <Box sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
          {props.value && <Typography sx={{ fontSize: "0.875rem" }}>{props.value}</Typography>}
          {props.busy ? (
            <CircularProgress size={18} aria-label={title} data-testid="row-busy" />
          ) : (
            <ChevronRight color="action" aria-hidden />
          )}
        </Box>
      }
    />
  );
}

/** The card colour of settings groups: white on the light grey page, the raised surface in the dark theme. */
export const groupSurface = (theme: Theme): string =>
  theme.palette.mode === "dark" ? theme.scheme.surfaceContainerHigh : theme.palette.background.paper;

/** A titled group of settings rows. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 2 }}>
      {title && (
        <Typography component="h2" color="text.secondary" sx={{ px: 2, pt: 2, pb: 0.5, fontSize: "0.8125rem" }}>
          {title}
        </Typography>
      )}
      <Box sx={{ bgcolor: groupSurface, borderRadius: 3, overflow: "hidden", mx: 1.5 }}>{children}</Box>
    </Box>
  );
}
