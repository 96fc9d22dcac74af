import { Box, Button, CircularProgress, Divider, Typography } from "@mui/material";
import { Fragment, type ReactNode } from "react";

export interface RowListProps<T> {
  /** Undefined while the rows load: the list shows progress at once. */
  items: readonly T[] | undefined;
  rowKey: (item: T) => string | number;
  renderRow: (item: T) => ReactNode;
  /** The text of an empty list. */
  empty: string;
  /** The text of a failed load; with `onRetry` a button offers to load again. */
  error?: string | null;
  onRetry?: () => void;
  retryLabel?: string;
  testId?: string;
}

/** A list of rows with its loading, empty and failed states, rows split by inset dividers. */
export function RowList<T>({ items, rowKey, renderRow, empty, error, onRetry, retryLabel, testId }: RowListProps<T>) {
  if (error) {
    return (
      <Box data-testid={testId} role="alert" sx={{ p: 3, display: "grid", gap: 2, justifyItems: "center" }}>
        <Typography color="error" sx={{ textAlign: "center" }}>
          {error}
        </Typography>
        {onRetry && retryLabel && (
          <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 44 }}>
            {retryLabel}
          </Button>
        )}
      </Box>
    );
  }
  if (items === undefined) {
    return (
      <Box data-testid={testId} aria-busy="true" sx={{ p: 3, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="…" />
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <Box data-testid={testId} sx={{ p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          {empty}
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-testid={testId} role="list">
      {items.map((item, i) => (
        <Fragment key={rowKey(item)}>
          {i > 0 && <Divider component="div" role="presentation" sx={{ ml: 2 }} />}
          {renderRow(item)}
        </Fragment>
      ))}
    </Box>
  );
}
