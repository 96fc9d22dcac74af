import Clear from "@mui/icons-material/Clear";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Paper,
  Tooltip,
  Typography,
} from "@mui/material";
import { styled, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DataSyncProviderContract } from "../../shared/sync";
import { BridgeCallError, useAppState } from "../bridge";
import {
  lazyLayer,
  PageScaffold,
  popPage,
  SyncingIndicator,
  showModal,
  showToast,
  useBackGuard,
  whenIdle,
  withAlpha,
} from "../core";
import { toastColourOfTone } from "../core/overlays/ToastView";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import type { ConfirmOptions } from "./confirmDialogView";
import { takeAnsweredLoad, takePrimedLoad } from "./firstLoad";

/** Failure toasts: the app's error tone, which keeps white text readable (AA). */
export const errorToastColour = toastColourOfTone("error");
export const successToastColour = toastColourOfTone("success");

/**
 * The text form of a failed call: an error the runtime raised reads "Exception: " + its message, as the asset
 * pages show it after their lead-ins; a runtime that cannot be reached says so.
 */
export function errorTextOf(e: unknown, t: AppLocalizations): string {
  if (e instanceof BridgeCallError) {
    if (e.code === "disconnected") return t.invRuntimeAway;
    if (e.code === "tooLarge") return t.invRequestTooLarge;
    return e.code === "failed" ? `Exception: ${e.message}` : e.message;
  }
  // a browser API's own text is neither a sentence of the page nor in its language
  if (e instanceof UnreadableFileError) return e.notText ? t.fileNotText : t.fileUnreadable;
  if (e instanceof Error) return e.message;
  return String(e);
}

export function toastFailure(lead: string, e: unknown, t: AppLocalizations): void {
  showToast(`${lead}: ${errorTextOf(e, t)}`, errorToastColour);
}

/**
 * Reloads when data sync has changed the local inventory: the revision seen at mount is taken as known, and
 * notifications that only move the syncing flag change nothing.
 */
export function useDataRevisionReload(reload: () => void): void {
  const revision = useAppState(DataSyncProviderContract, (s) => s.dataRevision);
  const seen = useRef<number | undefined>(undefined);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  useEffect(() => {
    if (revision === undefined) return;
    if (seen.current === undefined) {
      seen.current = revision;
      return;
    }
    if (seen.current === revision) return;
    seen.current = revision;
    reloadRef.current();
  }, [revision]);
}

/** A page of the Assets tab: app bar with back, title and the sync mark, a body and an optional round button. */
export function InventoryScaffold({
  title,
  testId,
  syncTooltip,
  keepOnBack = false,
  fab,
  footer,
  children,
}: {
  title: string;
  testId: string;
  syncTooltip?: string;
  /** The page cannot be left by back (the tour shows on it). */
  keepOnBack?: boolean;
  fab?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const t = useTexts();
  useBackGuard(keepOnBack);
  return (
    <PageScaffold
      testId={testId}
      title={title}
      back={{ label: t.settingsBack, onClick: () => !keepOnBack && popPage() }}
      trailing={syncTooltip && <SyncingIndicator tooltip={syncTooltip} />}
      edge={4}
      barHeight={56}
    >
      {children}
      {footer}
      {fab}
    </PageScaffold>
  );
}

/** The round add button at the bottom right, 44 × 44. */
export function AddFab({
  label,
  onClick,
  anchorRef,
}: {
  label: string;
  onClick: () => void;
  anchorRef?: (el: Element | null) => void;
}) {
  return (
    <Tooltip title={label}>
      <Fab
        ref={anchorRef}
        color="primary"
        aria-label={label}
        onClick={onClick}
        sx={{
          position: "absolute",
          right: 16,
          bottom: "calc(16px + var(--sab, 0px))",
          width: 44,
          height: 44,
          minHeight: 44,
          fontSize: 26,
        }}
      >
        +
      </Fab>
    </Tooltip>
  );
}

const searchMark = (
  <InputAdornment position="start">
    <Search />
  </InputAdornment>
);
const searchBoxSx = { p: 2, pb: 1 };
const searchInputSx = { minHeight: 44, borderRadius: 3 };
// close to its icon, and a hint longer than a small phone's field ends in an ellipsis, not a cut
const searchTextStyle = { paddingLeft: 4, paddingRight: 8, textOverflow: "ellipsis" };

/** The clear button while the field is empty: drawn, so its styles are made, but out of sight, layout and reach. */
const clearAway = { display: "none" };
/** The room the field keeps for its end, given back while the clear button is away. */
const noEndRoom = { paddingRight: 0 };

/**
 * The search field under the app bar; the clear button shows while there is text. The field keeps its own text,
 * so a keystroke renders the list it searches, not the field.
 */
export const SearchBox = memo(function SearchBox({
  hasText,
  onChange,
  hint,
  clearLabel,
}: {
  /** The query is not empty (the clear button shows). */
  hasText: boolean;
  onChange: (v: string) => void;
  hint: string;
  clearLabel: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // Made once the page is idle, then only shown and hidden: the field's first letter would otherwise bring a new
  // look of the field, its button and their rules into the page, the slowest keystroke of all.
  const [clearMade, setClearMade] = useState(false);
  useEffect(() => whenIdle(() => setClearMade(true)), []);
  const endAdornment = useMemo(
    () =>
      hasText || clearMade ? (
        <InputAdornment position="end" style={hasText ? undefined : clearAway}>
          <IconButton
            aria-label={clearLabel}
            onClick={() => {
              if (input.current) input.current.value = "";
              onChangeRef.current("");
              input.current?.focus();
            }}
            sx={{ width: 44, height: 44 }}
          >
            <Clear />
          </IconButton>
        </InputAdornment>
      ) : undefined,
    [clearLabel, hasText, clearMade],
  );
  const slotProps = useMemo(
    () => ({
      input: {
        "aria-label": hint,
        "data-testid": "search-field",
        enterKeyHint: "search" as const,
        style: searchTextStyle,
      },
    }),
    [hint],
  );
  // the outlined input alone: the text field around it would bring its select, with a menu and a popover, along
  return (
    <Box sx={searchBoxSx}>
      <OutlinedInput
        fullWidth
        size="small"
        defaultValue=""
        inputRef={input}
        placeholder={hint}
        onChange={(e) => onChangeRef.current(e.target.value)}
        slotProps={slotProps}
        startAdornment={searchMark}
        endAdornment={endAdornment}
        style={hasText ? undefined : noEndRoom}
        sx={searchInputSx}
      />
    </Box>
  );
});

/** The empty list's picture and texts, a little above the centre. */
export function EmptyPlaceholder({ title, hint }: { title: string; hint?: string }) {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        pb: "30%",
        px: 2,
        textAlign: "center",
      }}
    >
      <InboxOutlined sx={{ fontSize: 100, color: "text.disabled" }} />
      <Typography sx={{ mt: 2, fontSize: 16, fontWeight: 700, color: "text.secondary" }}>{title}</Typography>
      {hint && <Typography sx={{ mt: 1, fontSize: 14, color: "text.secondary" }}>{hint}</Typography>}
    </Box>
  );
}

export function PageSpinner() {
  return (
    <Box aria-busy="true" sx={{ minHeight: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/** A section title: a 4 × 18 bar in the primary colour and the title in bold. */
export function SectionHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 44 }}>
      <Box sx={{ width: 4, height: 18, borderRadius: "2px", bgcolor: theme.scheme.primary, flexShrink: 0 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: "1rem", flex: 1 }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

/** The 36 px round mark in front of a host or key. */
export const LeadingMark = styled("div")(({ theme }) => ({
  width: 36,
  height: 36,
  borderRadius: "50%",
  display: "grid",
  placeItems: "center",
  backgroundColor: withAlpha(theme.scheme.primary, 0.12),
  color: theme.scheme.primary,
  "& svg": { fontSize: 22 },
}));

// The question's code comes with the first one asked, or ahead once a list page is idle.
const ConfirmDialog = lazyLayer(() => import("./confirmDialogView").then((m) => m.ConfirmDialog));
export const preloadConfirm = ConfirmDialog.preload;

/** A two-button question; any way of closing it other than the confirm button answers false. */
export function askConfirm(o: ConfirmOptions): Promise<boolean> {
  return showModal<boolean>((done) => <ConfirmDialog o={o} done={done} />);
}

/** A chosen file that could not be read, or is not UTF-8 text. */
export class UnreadableFileError extends Error {
  constructor(readonly notText: boolean) {
    super(notText ? "not UTF-8 text" : "unreadable");
    this.name = "UnreadableFileError";
  }
}

/** Reads a chosen file as UTF-8 text; invalid UTF-8 is an error, not replacement characters. */
export async function readUtf8(file: Blob): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    throw new UnreadableFileError(false);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UnreadableFileError(true);
  }
}

/** Opens the system file chooser; resolves with the file, or null when the user cancelled. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    const finish = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A label above its field, as the asset forms show them. */
export function FieldLabel({ text, id }: { text: string; id?: string }) {
  return (
    <Typography id={id} sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>
      {text}
    </Typography>
  );
}

/** One card of a form's fields. */
export function FormCard({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2, display: "grid", gap: 2 }}>
      {children}
    </Paper>
  );
}

/**
 * The scrolling body of an asset form with its full-width save button at the end; Enter in a field saves. The
 * button is disabled and shows progress while a save runs.
 */
export function InventoryForm({
  onSave,
  saving,
  saveLabel,
  saveTestId,
  children,
}: {
  onSave: () => void;
  saving: boolean;
  saveLabel: string;
  saveTestId: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSave();
      }}
      sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(24px + var(--sab, 0px))" }}
    >
      {children}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={saving}
        data-testid={saveTestId}
        sx={{ minHeight: 48, fontSize: 16 }}
      >
        {saving ? <CircularProgress size={20} color="inherit" /> : saveLabel}
      </Button>
    </Box>
  );
}

/**
 * A list page's data: loaded when the page starts, again when data sync changed the inventory and on pull; a
 * failed load keeps what was shown and toasts after `failLead`. `alive` is false once the page has closed.
 */
export function useInventoryList<T>(
  initial: T,
  load: () => Promise<T>,
  failLead: string,
): { value: T; loading: boolean; reload: () => Promise<void>; alive: { readonly current: boolean } } {
  const t = useTexts();
  // an answer already here (asked for beside the page's code) is drawn in the first render, which needs no second
  const [answered] = useState(() => takeAnsweredLoad(load));
  const [value, setValue] = useState<T>(answered ? answered.value : initial);
  const [loading, setLoading] = useState(!answered);
  const firstLoadDone = useRef(answered !== undefined);
  const alive = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const v = await (takePrimedLoad(loadRef.current) ?? loadRef.current());
      if (alive.current) setValue(v);
    } catch (e) {
      if (alive.current) toastFailure(failLead, e, t);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [failLead, t]);
  useEffect(() => {
    if (firstLoadDone.current) firstLoadDone.current = false;
    else void reload();
  }, [reload]);
  useDataRevisionReload(() => void reload());
  return { value, loading, reload, alive };
}
