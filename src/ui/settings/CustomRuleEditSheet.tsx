import Close from "@mui/icons-material/Close";
import { Box, Button, Drawer, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { ruleContentMax, ruleTitleMax } from "../../shared/settings";
import { showModal } from "../core";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";

export interface RuleTexts {
  title: string;
  content: string;
}

/** How far the on-screen keyboard reaches up from the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    measure();
    vv.addEventListener("resize", measure);
    vv.addEventListener("scroll", measure);
    return () => {
      vv.removeEventListener("resize", measure);
      vv.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

function CustomRuleEditSheet({
  t,
  initial,
  onDone,
}: {
  t: AppLocalizations;
  initial?: RuleTexts;
  onDone: (r: RuleTexts | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [title, setTitle] = useState(initial?.title ?? "");
  const [content, setContent] = useState(initial?.content ?? "");
  const [tried, setTried] = useState(false);
  const keyboard = useKeyboardInset();
  const close = (r: RuleTexts | null) => {
    setOpen(false);
    onDone(r);
  };
  const name = title.trim();
  const body = content.trim();
  const submit = () => {
    setTried(true);
    if (name && body) close({ title: name, content: body });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(null)}
      slotProps={{
        paper: {
          "aria-labelledby": "rule-sheet-title",
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: `calc(100dvh - ${keyboard}px)`,
            bottom: keyboard,
            pb: "var(--sab, 0px)",
          },
        },
      }}
    >
      <Box data-testid="rule-sheet" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography id="rule-sheet-title" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: "1.125rem" }}>
            {initial ? t.rulesEditTitle : t.rulesAddTitle}
          </Typography>
          <IconButton aria-label={t.rulesClose} onClick={() => close(null)} sx={{ width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </Box>
        <Typography component="label" htmlFor="rule-title" sx={{ fontWeight: 700 }}>
          {t.rulesName}
        </Typography>
        <TextField
          id="rule-title"
          value={title}
          placeholder={t.rulesNameHint}
          onChange={(e) => setTitle(e.target.value.slice(0, ruleTitleMax))}
          slotProps={{ htmlInput: { maxLength: ruleTitleMax, enterKeyHint: "next", "data-testid": "rule-title" } }}
          error={tried && !name}
          helperText={tried && !name ? t.rulesNameRequired : " "}
          onFocus={(e) => e.currentTarget.scrollIntoView({ block: "nearest" })}
        />
        <Typography component="label" htmlFor="rule-content" sx={{ fontWeight: 700 }}>
          {t.rulesContent}
        </Typography>
        <TextField
          id="rule-content"
          value={content}
          placeholder={t.rulesContentHint}
          multiline
          minRows={3}
          maxRows={6}
          onChange={(e) => setContent(e.target.value.slice(0, ruleContentMax))}
          slotProps={{
            htmlInput: { maxLength: ruleContentMax, enterKeyHint: "enter", "data-testid": "rule-content" },
          }}
          error={tried && !body}
          helperText={tried && !body ? t.rulesContentRequired : `${content.length}/${ruleContentMax}`}
          onFocus={(e) => e.currentTarget.scrollIntoView({ block: "nearest" })}
        />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={!name || !body}
          onClick={submit}
          data-testid="rule-confirm"
          sx={{ minHeight: 48, borderRadius: 3, fontWeight: 700 }}
        >
          {t.rulesConfirmAdd}
        </Button>
      </Box>
    </Drawer>
  );
}

/** The add/edit sheet; resolves with the trimmed texts, or null when closed without confirming. */
export function showRuleEditSheet(t: AppLocalizations, initial?: RuleTexts): Promise<RuleTexts | null> {
  return showModal<RuleTexts | null>((done) => <CustomRuleEditSheet t={t} initial={initial} onDone={done} />);
}
