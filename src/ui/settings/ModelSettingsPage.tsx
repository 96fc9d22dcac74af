/*
 * Loads the account's models through the runtime and lets the user pick one. The options state
 * decides what is drawn: placeholders before the first answer, a hint for an empty list, otherwise
 * one radio row per model. A pick is drawn at once and taken back if the runtime refuses it, while
 * a failed load keeps whatever list is already there.
 */
import Check from "@mui/icons-material/Check";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { Box, Skeleton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { type ModelOption, ModelSettingsContract } from "../../shared/settings";
import { client, useRuntimeCall } from "../bridge";
import { ListRow, SettingsSection, showToast } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { toastCallFailure } from "./callFailure";
import { SettingsPage } from "./SettingsScaffold";

const models = client(ModelSettingsContract);

/**
 * Drawing only, hidden from screen readers; the row around it is told the checked state through
 * its own radio prop.
 */
function Radio({ selected }: { selected: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 22,
        height: 22,
        borderRadius: "50%",
        border: 2,
        borderColor: selected ? "primary.main" : "text.disabled",
        bgcolor: selected ? "primary.main" : "transparent",
        color: "primary.contrastText",
        display: "grid",
        placeItems: "center",
        transition: "all 200ms",
        "& svg": { fontSize: 16 },
      }}
    >
      {selected && <Check />}
    </Box>
  );
}

/** The account's models, refreshed on every visit, and the one the agent uses. */
export function ModelSettingsPage() {
  const t = useTexts();
  // Null means no answer yet and an empty array means an answer without models; the two draw
  // different content, so they must stay apart.
  const [options, setOptions] = useState<ModelOption[] | null>(null);
  const load = useRuntimeCall(models.loadModelSettings);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one refresh per visit
  useEffect(() => {
    void load.run().then((r) => {
      // Any status other than done or failed leaves both the list and the toasts alone.
      if (r.status === "done") {
        setOptions(r.value.options);
        // A done load can still report a network error; its options are shown all the same, along
        // with the toast.
        if (r.value.networkError) showToast(t.networkError);
      } else if (r.status === "failed") {
        // A list already shown stays. Only null becomes empty, which ends the placeholders after a
        // failed first load.
        setOptions((o) => o ?? []);
        showToast(t.networkError);
      }
    });
  }, []);

  const select = (id: string) => {
    // Kept for the rollback below, as it stood in the render the tap came from.
    const before = options;
    // Every option is rewritten so that exactly the tapped id is selected: with a selected, a tap
    // on b clears a and marks b in one update. Copies are made, which leaves the list in before
    // untouched.
    setOptions((list) => list?.map((o) => ({ ...o, selected: o.id === id })) ?? null);
    // a choice the runtime did not store is not shown as made
    void models.selectModel(id).catch((e) => {
      setOptions(before);
      toastCallFailure(t)(e);
    });
  };

  let content: React.ReactNode;
  if (options === null) {
    content = Array.from({ length: 6 }, (_, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
      <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, minHeight: 56 }}>
        <Skeleton variant="circular" width={22} height={22} />
        <Skeleton variant="rounded" height={14} sx={{ flex: 1 }} />
      </Box>
    ));
  } else if (options.length === 0) {
    content = (
      <Box data-testid="models-empty" sx={{ py: 5, display: "grid", justifyItems: "center", gap: 1 }}>
        <SmartToyOutlined sx={{ fontSize: 56, color: "text.disabled" }} />
        <Typography sx={{ fontWeight: 700 }}>{t.modelNone}</Typography>
        <Typography color="text.secondary" sx={{ fontSize: "0.875rem" }}>
          {t.modelLoginHint}
        </Typography>
      </Box>
    );
  } else {
    content = options.map((o) => (
      <Box key={o.id} data-testid="model-option" data-model={o.id}>
        <ListRow
          leading={<Radio selected={o.selected} />}
          title={o.name}
          onClick={() => select(o.id)}
          radio={{ checked: o.selected }}
          trailing={<span />}
        />
      </Box>
    ));
  }
  // The radiogroup role is left out while there are no options, since a group without radios would
  // mislead a screen reader. The sx selector makes the text bold inside the element marked as
  // checked.
  return (
    <SettingsPage title={t.modelTitle} testId="model-settings-page">
      <SettingsSection>
        <Box
          role={options?.length ? "radiogroup" : undefined}
          aria-label={t.modelTitle}
          aria-busy={load.pending}
          sx={{ "& [aria-checked=true] p": { fontWeight: 700 } }}
        >
          {content}
        </Box>
      </SettingsSection>
    </SettingsPage>
  );
}
