/*
 * Renders the list of earlier chat tasks and turns taps, long presses and buttons into calls to
 * the session list and the chat agent. Data flows one way: both states are subscribed from the
 * runtime, sessions are grouped into favourites and days, and no handler edits the list itself, so
 * a renamed or deleted row changes only when a new state arrives. Local state holds just the
 * selection, the open menu, the expanded favourites and the current dialog. A long press opens a
 * menu whose choice leads to a dialog, a favourite toggle or multi-select, where taps and long
 * presses tick rows instead.
 */
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import { Box, Button, CircularProgress, Collapse, Divider, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef, useState } from "react";
import { AgentChatControllerContract } from "../../../shared/agent";
import { type ChatSessionItem, ChatSessionListContract, groupSessions } from "../../../shared/chat";
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { client, useAppState, useRuntimeCall } from "../../bridge";
import { hapticTick, showAnchoredMenu, showToast, useAreaTexts, useLanguageCode, withAlpha } from "../../core";
import { ConfirmDeleteDialog, RenameDialog } from "./SessionDialogs";
import { Centered, GroupHeader, SessionRow } from "./SessionRow";

/**
 * Favourites beyond this number sit behind the expand control: three need no control, a fourth
 * brings it up.
 */
const FAVORITES_SHOWN = 3;
const sessions = client(ChatSessionListContract);
const agent = client(AgentChatControllerContract);

/**
 * At most one dialog is open at a time. The single-item kinds carry the item as it was when the
 * menu opened; the batch kind carries only the count for its message, and the ids come from the
 * selection on confirming.
 */
type Dialog =
  | { kind: "rename"; item: ChatSessionItem }
  | { kind: "delete"; item: ChatSessionItem }
  | { kind: "deleteSelected"; count: number };

export interface HistoryDrawerContentProps {
  /** Closes the drawer. */
  onClose: () => void;
}

/**
 * The history drawer's content, mounted for one opening: every opening refreshes the list, and its selection,
 * open menu and expanded favourites last only as long as it.
 */
export function HistoryDrawerContent({ onClose }: HistoryDrawerContentProps) {
  const theme = useTheme();
  const t = useAreaTexts(chatHistoryTexts);
  const languageCode = useLanguageCode();
  // Missing until a first state has arrived, which is why later reads use `list?.` and the body
  // shows the loading view meanwhile.
  const list = useAppState(ChatSessionListContract, (s) => s);
  const shownTaskId = useAppState(AgentChatControllerContract, (s) => s.taskId) ?? "";
  const [selectionMode, setSelectionMode] = useState(false);
  // Replaced with a new set on each change, never altered in place, because React skips the render
  // when it gets the same object back.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Marks the row whose menu is open, so that it can be drawn differently; null when there is
  // none.
  const [menuTaskId, setMenuTaskId] = useState<string | null>(null);
  const [favoritesExpanded, setFavoritesExpanded] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // The handlers below branch on the status that `run` returns. "done" alone does not mean
  // success: the returned value must be true as well.
  const rename = useRuntimeCall(sessions.renameSession);
  const toggle = useRuntimeCall(sessions.toggleSessionFavorite);
  const remove = useRuntimeCall(sessions.deleteSession);
  // Set at the first refresh and kept across renders, so a change of language or theme, which runs
  // the effect again, does not refresh a second time.
  const refreshed = useRef(false);
  // Tells code that resumes after an await whether this drawer is still mounted. A ref is needed
  // because such code would see only the state of the render it started in.
  const shown = useRef(true);
  const errorColour = theme.palette.error.main;

  useEffect(() => {
    // Not redundant with the initial value: in development, React's strict mode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false and keep the
    // menu from opening.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    sessions.refreshOnOpen().catch(() => showToast(t.historyOffline, errorColour));
  }, [t, errorColour]);

  const items = list?.sessions ?? [];
  // Grouping, and with it the reading of the current time, is repeated only when the sessions, the
  // language or the texts change, not on each tick of a row. Only "zh" is mapped to a fuller
  // locale; other codes pass as they are.
  const groups = useMemo(
    () =>
      groupSessions(items, {
        now: Date.now(),
        locale: languageCode === "zh" ? "zh-CN" : languageCode,
        today: t.historyToday,
        yesterday: t.historyYesterday,
      }),
    [items, languageCode, t],
  );

  const toggleSelected = (taskId: string) =>
    setSelected((s) => {
      const next = new Set(s);
      // `delete` returns false when the id was not in the set, and only then is it added: {a, b}
      // toggled with a gives {b}, and toggled again gives both.
      if (!next.delete(taskId)) next.add(taskId);
      return next;
    });
  // Mode and selection are cleared together, so a later multi-select does not start with old
  // ticks.
  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  const openSession = (item: ChatSessionItem) => {
    if (selectionMode) return toggleSelected(item.taskId);
    // The drawer closes before any call is made, so the calls below run on after it and report
    // failure by toast alone.
    onClose();
    // the task shown is loaded again only when a newer copy of it came meanwhile (the runtime knows)
    if (item.taskId === list?.currentSessionId && item.taskId === shownTaskId)
      return void agent.loadTask(item.taskId).catch(() => {});
    void (async () => {
      try {
        // Awaited one by one, so a step that fails stops those after it: if the current session
        // cannot be set, neither title nor task is touched, and one toast reports it.
        await sessions.setCurrentSessionId(item.taskId);
        await agent.setTaskTitle(item.title);
        await agent.loadTask(item.taskId);
      } catch {
        showToast(t.historyOffline, errorColour);
      }
    })();
  };

  const newSession = () => {
    onClose();
    agent.newTask().catch(() => showToast(t.historyOffline, errorColour));
  };

  const toggleFavorite = async (item: ChatSessionItem) => {
    const r = await toggle.run(item.taskId);
    // `item` still holds the value from before the toggle, so a task that was a favourite gets the
    // "unfavorited" text. A finished call with a false value shows nothing.
    if (r.status === "done" && r.value) showToast(item.favorite ? t.historyUnfavorited : t.historyFavorited);
    else if (r.status === "failed") showToast(t.historyOffline, errorColour);
  };

  const openMenu = async (item: ChatSessionItem, row: HTMLElement) => {
    // Returning here, before the haptic tick, keeps a long press in multi-select free of both
    // vibration and menu.
    if (selectionMode) return toggleSelected(item.taskId);
    await hapticTick();
    // a row that left the screen meanwhile (or a closed drawer) has no place to anchor a menu
    if (!shown.current || !row.isConnected) return;
    // Measured after the wait, so the menu is placed where the row is now, not where it was when
    // pressed.
    const box = row.getBoundingClientRect();
    setMenuTaskId(item.taskId);
    const iconColour = theme.palette.action.active;
    // Resolves when the menu closes. A result that matches none of the branches below, as when
    // nothing was picked, only removes the row's mark.
    const choice = await showAnchoredMenu(
      { x: box.left, y: box.top, width: box.width, height: box.height },
      [
        { value: "edit", label: t.historyEdit, icon: <EditOutlined sx={{ fontSize: 18, color: iconColour }} /> },
        item.favorite
          ? { value: "favorite", label: t.historyUnfavorite, icon: <Star sx={{ fontSize: 18, color: "#FFC107" }} /> }
          : {
              value: "favorite",
              label: t.historyFavorite,
              icon: <StarBorder sx={{ fontSize: 18, color: iconColour }} />,
            },
        {
          value: "select",
          label: t.historySelect,
          icon: <CheckBoxOutlined sx={{ fontSize: 18, color: iconColour }} />,
        },
        { value: "delete", label: t.historyDelete, icon: <DeleteOutline sx={{ fontSize: 18, color: iconColour }} /> },
      ],
      { alignToScreenEdge: false, width: 200 },
    );
    setMenuTaskId(null);
    if (choice === "edit") setDialog({ kind: "rename", item });
    else if (choice === "favorite") await toggleFavorite(item);
    else if (choice === "select") {
      setSelectionMode(true);
      // Multi-select starts with the pressed row already ticked.
      setSelected(new Set([item.taskId]));
    } else if (choice === "delete") setDialog({ kind: "delete", item });
  };

  const confirmRename = async (item: ChatSessionItem, raw: string) => {
    const text = raw.trim();
    // A title of blanks only trims to nothing; the dialog stays open so the user can go on typing,
    // and no call is made.
    if (text === "") return showToast(t.historyTitleEmpty, errorColour);
    const r = await rename.run(item.taskId, text);
    // With either status the dialog is left alone and no toast appears. Any other outcome closes
    // it, success or not.
    if (r.status === "gone" || r.status === "busy") return;
    setDialog(null);
    if (r.status === "done" && r.value) {
      // The chat page holds its own copy of the title, so it is told separately, and only when the
      // renamed task is the one shown. A failure here is ignored, since the rename itself has gone
      // through.
      if (shownTaskId === item.taskId) agent.setTaskTitle(text).catch(() => {});
      showToast(t.historyTitleUpdated);
    } else showToast(r.status === "done" ? t.historyTitleUpdateFailed : t.historyUpdateFailed, errorColour);
  };

  const deleteOne = async (item: ChatSessionItem) => {
    const r = await remove.run(item.taskId);
    // As in renaming, these two outcomes neither close the dialog nor report anything.
    if (r.status === "gone" || r.status === "busy") return;
    setDialog(null);
    // A finished call that returned false counts as a failure and shares its text with a failed
    // one.
    if (r.status === "done" && r.value) showToast(t.historyDeleted);
    else showToast(t.historyDeleteFailed, errorColour);
  };

  const deleteSelected = async () => {
    // Closed before the first delete, which is why the batch dialog never needs a busy state.
    setDialog(null);
    // A copy in the order of ticking, fixed for the whole run: later changes to the selection do
    // not alter which tasks are deleted.
    const ids = [...selected];
    if (ids.length === 0) return;
    let ok = 0;
    let failed = 0;
    // one after another: the runtime moves the chat off the shown task when that one goes
    for (const id of ids) {
      const r = await remove.run(id);
      // Ends the batch without a toast and without touching the selection; the remaining ids are
      // not deleted.
      if (r.status === "gone") return;
      // Everything except a finished call with a true value counts as failed, and the loop goes
      // on. With a, b and c where b is refused, this ends at 2 and 1.
      if (r.status === "done" && r.value) ok++;
      else failed++;
    }
    // Multi-select ends even if some deletes failed; the tasks that remain are listed again
    // without ticks.
    leaveSelection();
    if (failed > 0)
      showToast(
        `${t.historyBatchPartialBefore}${ok}${t.historyBatchPartialFailed}${failed}${t.historyBatchPartialAfter}`,
        errorColour,
      );
    else showToast(`${t.historyBatchDeletedBefore}${ok}${t.historyBatchDeletedAfter}`);
  };

  // Used for favourites and days alike, so a row behaves the same in either group. Tap and long
  // press pass through handlers that check the selection mode themselves.
  const row = (item: ChatSessionItem) => (
    <SessionRow
      key={item.taskId}
      item={item}
      current={item.taskId === list?.currentSessionId}
      menuOpen={menuTaskId === item.taskId}
      selecting={selectionMode}
      selected={selected.has(item.taskId)}
      onTap={() => openSession(item)}
      onLongPress={(el) => void openMenu(item, el)}
      oversizeText={t.historyOversize}
    />
  );

  let body: React.ReactNode;
  // The order of these cases matters: a missing or loading list comes before an error, and an
  // error before the empty view, so a list that failed to load is not presented as having no
  // tasks. A sync refresh is not among them and leaves the rows in view.
  if (!list || list.isLoading)
    body = (
      <Centered testId="history-loading">
        <CircularProgress size={28} />
        <Typography color="text.secondary">{t.historyLoading}</Typography>
      </Centered>
    );
  else if (list.error !== null)
    body = (
      <Centered testId="history-error">
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: "12px",
            display: "grid",
            placeItems: "center",
            bgcolor: withAlpha(errorColour, 0.12),
          }}
        >
          <ErrorOutline sx={{ color: "error.main", fontSize: 32 }} />
        </Box>
        <Typography sx={{ fontWeight: 600 }}>{t.historyError}</Typography>
        <Typography color="text.secondary" sx={{ wordBreak: "break-word" }}>
          {list.error}
        </Typography>
      </Centered>
    );
  else if (items.length === 0)
    body = (
      <Centered testId="history-empty">
        <ForumOutlined sx={{ fontSize: 100, color: "text.disabled" }} />
        <Typography sx={{ fontWeight: 600 }}>{t.historyEmpty}</Typography>
        <Typography color="text.secondary">{t.historyEmptyHint}</Typography>
      </Centered>
    );
  else {
    const { favorites, days } = groups;
    // The first three favourites are always rendered; the rest go into a collapse that unmounts
    // them while closed, so hidden rows are not in the page at all. With five favourites, three
    // are visible and two wait behind the control.
    const many = favorites.length > FAVORITES_SHOWN;
    body = (
      <Box data-testid="history-list" sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain", px: 1, pb: 2 }}>
        {favorites.length > 0 && (
          <Box data-testid="history-favorites">
            <GroupHeader
              label={`${t.historyFavorites} (${favorites.length})`}
              control={
                many && (
                  <Button
                    size="small"
                    onClick={() => setFavoritesExpanded((v) => !v)}
                    endIcon={favoritesExpanded ? <ExpandLess /> : <ExpandMore />}
                    sx={{ minHeight: 44, minWidth: 44 }}
                    data-testid="favorites-toggle"
                  >
                    {favoritesExpanded ? t.historyCollapse : t.historyExpand}
                  </Button>
                )
              }
            />
            {favorites.slice(0, FAVORITES_SHOWN).map(row)}
            {many && (
              <Collapse in={favoritesExpanded} timeout={200} easing="cubic-bezier(0.42, 0, 0.58, 1)" unmountOnExit>
                {favorites.slice(FAVORITES_SHOWN).map(row)}
              </Collapse>
            )}
          </Box>
        )}
        {days.map((g) => (
          <Box key={g.key} data-testid="history-day">
            <GroupHeader label={g.label} />
            {g.items.map(row)}
          </Box>
        ))}
      </Box>
    );
  }

  // Without the length check an empty list would count as fully selected, since 0 equals 0.
  const allSelected = items.length > 0 && selected.size === items.length;
  // During a sync refresh a spinner takes the place of the refresh button, so a second one cannot
  // be started from here, and the failure notice from the last attempt is hidden until the new one
  // ends. The dialogs are rendered beside the body, so they stay up while the list beneath them
  // changes.
  return (
    <Box
      data-testid="history-drawer"
      sx={{ height: "100%", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom, 0px)" }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {t.historyTitle}
          </Typography>
          {list?.isSyncRefreshing ? (
            <Box sx={{ width: 44, height: 44, display: "grid", placeItems: "center" }} data-testid="history-syncing">
              <CircularProgress size={16} />
            </Box>
          ) : (
            <IconButton
              aria-label={t.historyRefresh}
              data-testid="history-refresh"
              onClick={() => sessions.refreshWithChatSync().catch(() => showToast(t.historyOffline, errorColour))}
              sx={{ width: 44, height: 44 }}
            >
              {list?.lastRefreshFailed ? (
                <ErrorOutline sx={{ fontSize: 18, color: "error.main" }} />
              ) : (
                <Refresh sx={{ fontSize: 18, color: "text.secondary" }} />
              )}
            </IconButton>
          )}
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<AddCommentOutlined sx={{ fontSize: 20 }} />}
          onClick={newSession}
          data-testid="history-new-session"
          sx={{ minHeight: 44, borderRadius: "10px", textTransform: "none" }}
        >
          {t.historyNewSession}
        </Button>
      </Box>
      <Divider />
      {list?.lastRefreshFailed && !list.isSyncRefreshing && (
        <Typography
          role="status"
          data-testid="history-refresh-failed"
          sx={{
            px: 2,
            py: 1,
            fontSize: "0.8125rem",
            color: theme.palette.mode === "dark" ? "error.light" : "error.dark",
          }}
        >
          {t.historyRefreshFailed}
        </Typography>
      )}
      {selectionMode && (
        <Box data-testid="selection-bar" sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 48 }}>
          <Button
            onClick={() => setSelected(allSelected ? new Set() : new Set(items.map((i) => i.taskId)))}
            sx={{ minHeight: 44 }}
          >
            {allSelected ? t.historyDeselectAll : t.historySelectAll}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={leaveSelection} sx={{ minHeight: 44, color: "text.primary" }}>
            {t.historyCancel}
          </Button>
          <Divider orientation="vertical" flexItem sx={{ my: 1.5 }} />
          <Button
            color="error"
            disabled={selected.size === 0}
            onClick={() => setDialog({ kind: "deleteSelected", count: selected.size })}
            data-testid="delete-selected"
            sx={{
              minHeight: 44,
              // the theme's red reaches 4.5:1 on the drawer only a shade darker (light) or lighter (dark)
              color: theme.palette.mode === "dark" ? "error.light" : "error.dark",
              "&.Mui-disabled": { color: "text.disabled" },
            }}
          >
            {t.historyDelete}
          </Button>
        </Box>
      )}
      {body}
      {dialog?.kind === "rename" && (
        <RenameDialog
          initial={dialog.item.title}
          busy={rename.pending}
          onCancel={() => setDialog(null)}
          onConfirm={(text) => void confirmRename(dialog.item, text)}
        />
      )}
      {dialog?.kind === "delete" && (
        <ConfirmDeleteDialog
          title={t.historyDeleteSession}
          message={`${t.historyDeleteConfirmBefore}${dialog.item.title}${t.historyDeleteConfirmAfter}`}
          busy={remove.pending}
          onCancel={() => setDialog(null)}
          onDelete={() => void deleteOne(dialog.item)}
        />
      )}
      {dialog?.kind === "deleteSelected" && (
        <ConfirmDeleteDialog
          title={t.historyDeleteSelected}
          message={`${t.historyDeleteSelectedBefore}${dialog.count}${t.historyDeleteSelectedAfter}`}
          busy={false}
          onCancel={() => setDialog(null)}
          onDelete={() => void deleteSelected()}
        />
      )}
    </Box>
  );
}
