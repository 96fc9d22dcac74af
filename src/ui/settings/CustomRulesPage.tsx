/*
 * Lists the user's rules as cards and carries out adding, editing, switching and deleting through
 * the bridge. The list is never changed here: each action calls the runtime, and the cards follow
 * when the app state changes. Texts come from the edit sheet and deletions pass a confirmation in
 * the card, so the page's own handlers start from a decided action. Failures end in a toast naming
 * the action that failed, and toasts are held back once the page is gone.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import { Box, CircularProgress, Fab, IconButton, Switch, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CustomRulesContract, type CustomRuleView } from "../../shared/settings";
import { client, useAppState } from "../bridge";
import { showAnchoredMenu, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { groupSurface } from "../core/widgets";
import { showRuleEditSheet } from "./CustomRuleEditSheet";
import { callErrorText } from "./callFailure";
import { showConfirmDialog } from "./dialogs";
import { SettingsPage } from "./SettingsScaffold";

const rules = client(CustomRulesContract);

function CustomRuleCard({
  rule,
  t,
  onToggle,
  onEdit,
  onDelete,
}: {
  rule: CustomRuleView;
  t: AppLocalizations;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Whether the whole text is shown; collapsed, it is clamped to four lines. It belongs to the
  // card and is lost when the card goes away.
  const [expanded, setExpanded] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const openMenu = async () => {
    // Measured at the moment of the tap, because the button moves as the list scrolls; the menu is
    // placed against this rectangle.
    const r = more.current?.getBoundingClientRect();
    if (!r) return;
    const choice = await showAnchoredMenu(
      { x: r.left, y: r.top, width: r.width, height: r.height },
      [
        { value: "edit", label: t.rulesEdit, icon: <EditOutlined fontSize="small" /> },
        { value: "delete", label: t.rulesDelete, icon: <DeleteOutline fontSize="small" /> },
      ],
      { width: 200 },
    );
    // Closing the menu without a choice matches neither branch and does nothing.
    if (choice === "edit") onEdit();
    else if (choice === "delete") {
      // The question is asked here, so `onDelete` is called only for a confirmed deletion and the
      // page deletes without asking again.
      const ok = await showConfirmDialog(t, { title: t.rulesDeleteTitle, text: t.rulesDeleteText, danger: true });
      if (ok) onDelete();
    }
  };
  return (
    <Box
      data-testid="rule-card"
      data-enabled={rule.enabled}
      sx={{
        mx: 1.5,
        mb: 2,
        bgcolor: groupSurface,
        borderRadius: 3,
        overflow: "hidden",
        display: "flex",
      }}
    >
      <Box sx={{ width: 4, flexShrink: 0, bgcolor: rule.enabled ? "primary.main" : "grey.500" }} />
      <Box sx={{ flex: 1, minWidth: 0, py: 1, pr: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Switch
            checked={rule.enabled}
            onChange={onToggle}
            slotProps={{ input: { "aria-label": rule.title } }}
            data-testid="rule-switch"
          />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
            {rule.title}
          </Typography>
          <IconButton
            ref={more}
            aria-label={t.rulesMore}
            onClick={() => void openMenu()}
            sx={{ width: 44, height: 44 }}
          >
            <MoreHoriz />
          </IconButton>
        </Box>
        <Typography
          color="text.secondary"
          onClick={() => setExpanded((x) => !x)}
          sx={{
            px: 1.5,
            pb: 1,
            fontSize: "0.875rem",
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            cursor: "pointer",
            ...(expanded
              ? {}
              : { display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }),
          }}
        >
          {rule.content}
        </Typography>
      </Box>
    </Box>
  );
}

/** The user's standing instructions for the agent: add, edit, switch and delete them. */
export function CustomRulesPage() {
  const t = useTexts();
  // Undefined or empty until the runtime has published its rules, which is why the body below
  // tests for both.
  const list = useAppState(CustomRulesContract, (s) => s.rules);
  const [loading, setLoading] = useState(true);
  const open = useRef(true);
  // For the handlers that outlive the page: the change is still carried out in the runtime, but
  // its outcome isn't announced on another screen.
  const toast = (text: string) => {
    if (open.current) showToast(text);
  };
  // Asks the runtime to load the rules; the result arrives through the app state, not through this
  // promise. As `t` is a dependency, a change of the page's texts loads them again, and the ref
  // goes false and then true in the process.
  useEffect(() => {
    open.current = true;
    rules
      .loadRules()
      .catch((e) => {
        if (open.current) showToast(t.rulesLoadFailed + callErrorText(t, e));
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed load doesn't leave the spinner
        // turning.
        if (open.current) setLoading(false);
      });
    return () => {
      open.current = false;
    };
  }, [t]);

  const addRule = async () => {
    const r = await showRuleEditSheet(t);
    // Null means the sheet was closed without confirming, so nothing is sent.
    if (!r) return;
    try {
      await rules.addRule(r.title, r.content);
      toast(t.rulesAdded);
    } catch (e) {
      toast(t.rulesAddFailed + callErrorText(t, e));
    }
  };
  const editRule = async (rule: CustomRuleView) => {
    // Starts from a copy of the texts as they were when the card was rendered; the id is kept
    // aside and tells the runtime which rule to change.
    const r = await showRuleEditSheet(t, { title: rule.title, content: rule.content });
    if (!r) return;
    try {
      await rules.editRule(rule.id, r.title, r.content);
      toast(t.rulesUpdated);
    } catch (e) {
      toast(t.rulesUpdateFailed + callErrorText(t, e));
    }
  };
  const removeRule = async (rule: CustomRuleView) => {
    try {
      await rules.removeRule(rule.id);
      toast(t.rulesDeleted);
    } catch (e) {
      toast(t.rulesDeleteFailed + callErrorText(t, e));
    }
  };
  const toggleRule = async (rule: CustomRuleView) => {
    try {
      // Sends the opposite of the value this card was rendered with. Success needs no toast, since
      // the switch itself shows it.
      await rules.setRuleEnabled(rule.id, !rule.enabled);
    } catch (e) {
      toast(t.rulesUpdateFailed + callErrorText(t, e));
    }
  };

  let body: React.ReactNode;
  // The spinner is for the first load only: if the state already has a list, it is shown at once
  // while the reload runs.
  if (loading && !list) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", minHeight: "50vh" }}>
        <CircularProgress aria-label="…" />
      </Box>
    );
  } else if (!list || list.length === 0) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", minHeight: "50vh", px: 3 }}>
        <Typography color="text.secondary" data-testid="rules-empty">
          {t.rulesEmpty}
        </Typography>
      </Box>
    );
  } else {
    // Keyed by rule id, so a card keeps its expanded state when rules before it are added or
    // removed.
    body = list.map((rule) => (
      <CustomRuleCard
        key={rule.id}
        rule={rule}
        t={t}
        onToggle={() => void toggleRule(rule)}
        onEdit={() => void editRule(rule)}
        onDelete={() => void removeRule(rule)}
      />
    ));
  }
  return (
    <SettingsPage
      title={t.rulesTitle}
      testId="custom-rules-page"
      floating={
        <Fab color="primary" aria-label={t.rulesAdd} onClick={() => void addRule()} data-testid="rules-add">
          <Add />
        </Fab>
      }
    >
      {body}
    </SettingsPage>
  );
}
