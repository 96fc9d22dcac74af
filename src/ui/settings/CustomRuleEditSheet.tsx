/*
 * A bottom sheet for writing a rule, opened through a promise-returning function and used for both
 * adding and editing. The sheet holds the two texts as local drafts, starting from the given rule
 * or empty, and hands them out only on confirmation. Closing it any other way gives null, so the
 * caller can tell "cancelled" from "saved". Storing the result is left to the caller.
 */
import Close from "@mui/icons-material/Close";
import { Box, Button, Drawer, IconButton, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { ruleContentMax, ruleTitleMax } from "../../shared/settings";
import { showModal, useKeyboardInset } from "../core";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";

export interface RuleTexts {
  title: string;
  content: string;
}

/**
 * A labelled field of the sheet, cut at `max`; the multi-line one counts its characters and its Enter breaks the
 * line, the single-line one's Enter moves on.
 */
function RuleField({
  id,
  label,
  value,
  placeholder,
  max,
  onChange,
  missing,
  multiline = false,
}: {
  id: string;
  label: string;
  value: string;
  placeholder: string;
  /**
   * The limit in UTF-16 units, as JavaScript counts string length, so an emoji may take two or
   * more. It is applied twice: as the input's own maxLength and as a cut in the change handler, so
   * the draft can't exceed it whichever way the text came in.
   */
  max: number;
  onChange: (v: string) => void;
  /** The message of a field left empty. */
  missing?: string;
  multiline?: boolean;
}) {
  // The helper line is never quite empty: the single-line field gets a space when there is no
  // message, which keeps its height, so the sheet doesn't jump when one appears. A message takes
  // the place of the character count.
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      <TextField
        id={id}
        value={value}
        placeholder={placeholder}
        {...(multiline ? { multiline: true, minRows: 3, maxRows: 6 } : {})}
        onChange={(e) => onChange(e.target.value.slice(0, max))}
        slotProps={{ htmlInput: { maxLength: max, enterKeyHint: multiline ? "enter" : "next", "data-testid": id } }}
        error={missing !== undefined}
        helperText={missing ?? (multiline ? `${value.length}/${max}` : " ")}
        onFocus={(e) => e.currentTarget.scrollIntoView({ block: "nearest" })}
      />
    </>
  );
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
  // The initial texts are read on the first render only; later changes to `initial` would not
  // reach the drafts.
  const [title, setTitle] = useState(initial?.title ?? "");
  const [content, setContent] = useState(initial?.content ?? "");
  const [tried, setTried] = useState(false);
  // The height in pixels that the on-screen keyboard covers. With 300 the sheet sits 300px above
  // the bottom and may be at most the viewport height less 300px, so the confirm button stays
  // reachable while typing.
  const keyboard = useKeyboardInset().overlap;
  // The single way out: the backdrop, Escape and the close button pass null, confirming passes the
  // texts.
  const close = (r: RuleTexts | null) => {
    setOpen(false);
    onDone(r);
  };
  // Validation and result use the trimmed texts, while the fields and the counter keep what was
  // typed. " Be brief " is handed out as "Be brief", and a field of spaces counts as empty and
  // keeps the button disabled.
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
        <RuleField
          id="rule-title"
          label={t.rulesName}
          value={title}
          placeholder={t.rulesNameHint}
          max={ruleTitleMax}
          onChange={setTitle}
          missing={tried && !name ? t.rulesNameRequired : undefined}
        />
        <RuleField
          id="rule-content"
          label={t.rulesContent}
          value={content}
          placeholder={t.rulesContentHint}
          max={ruleContentMax}
          onChange={setContent}
          missing={tried && !body ? t.rulesContentRequired : undefined}
          multiline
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
  // The modal's `done` is passed straight on as `onDone`, so the value given to `close` is what
  // the promise resolves with.
  return showModal<RuleTexts | null>((done) => <CustomRuleEditSheet t={t} initial={initial} onDone={done} />);
}
