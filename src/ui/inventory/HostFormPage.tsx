import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Autocomplete, Box, ButtonBase, MenuItem, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { type AssetInput, AssetStoreContract, type AssetView, type KeyChainView } from "../../shared/inventory";
import type { AppLocalizations } from "../../shared/l10n";
import { OnboardingGuideControllerContract, onboardingTotalSteps } from "../../shared/shell";
import { client, useRuntimeCall } from "../bridge";
import {
  createGuideTargetKey,
  FormField,
  GuideOverlay,
  popPage,
  showToast,
  useTexts,
  useTour,
  withAlpha,
} from "../core";
import {
  errorTextOf,
  errorToastColour,
  FieldLabel,
  FormCard,
  InventoryForm,
  InventoryScaffold,
  LabeledField,
  SectionHeader,
} from "./parts";

const store = client(AssetStoreContract);
const tour = client(OnboardingGuideControllerContract);
const nameFieldKey = createGuideTargetKey("hostFormName");

/** The group of a host saved without one, the same in both languages. */
export const DEFAULT_HOST_GROUP = "Hosts";

export interface HostFormValues {
  name: string;
  group: string;
  address: string;
  port: string;
  username: string;
  password: string;
  keyBased: boolean;
  keyId: number | null;
}

type Errors = Partial<Record<"name" | "address" | "port" | "username" | "password" | "key", string>>;

/** The messages of a save attempt; an empty result lets the save go on. */
export function validateHostForm(v: HostFormValues, t: AppLocalizations): Errors {
  const e: Errors = {};
  if (!v.name.trim()) e.name = t.invHostNameRequired;
  if (!v.address.trim()) e.address = t.invHostAddressRequired;
  const port = v.port.trim();
  if (!port) e.port = t.invPortRequired;
  else if (!/^[+-]?\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) e.port = t.invPortRange;
  if (!v.username.trim()) e.username = t.invUsernameRequired;
  if (v.keyBased && v.keyId === null) e.key = t.invSelectKey;
  if (!v.keyBased && !v.password.trim()) e.password = t.invPasswordRequired;
  return e;
}

/** The record a save writes; the password goes as typed, an edit keeps the fields the form does not show. */
export function hostRecordOf(v: HostFormValues, edited: AssetView | null, newUuid: () => string): AssetInput {
  return {
    label: v.name.trim(),
    assetIp: v.address.trim(),
    port: Number(v.port.trim()),
    username: v.username.trim(),
    groupName: v.group.trim() || DEFAULT_HOST_GROUP,
    authType: v.keyBased ? "keyBased" : "password",
    password: v.keyBased ? null : v.password,
    keyChainId: v.keyBased ? v.keyId : null,
    assetType: "person",
    uuid: edited?.uuid ?? newUuid(),
    version: edited?.version ?? 1,
    favorite: edited?.favorite ?? null,
    needProxy: edited?.needProxy ?? null,
    proxyName: edited?.proxyName ?? null,
    lastConnectedAt: edited?.lastConnectedAt ?? null,
  };
}

function initialValues(edited: AssetView | null): HostFormValues {
  return {
    name: edited?.label ?? "",
    group: edited?.groupName ?? "",
    address: edited?.assetIp ?? "",
    port: edited ? String(edited.port ?? 22) : "22",
    username: edited?.username ?? "",
    password: "",
    keyBased: edited?.keyChainId != null,
    keyId: edited?.keyChainId ?? null,
  };
}

function AuthChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const p = theme.scheme.primary;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minHeight: 44,
        borderRadius: 2,
        gap: 1,
        fontWeight: 600,
        transition: "background-color 150ms, color 150ms",
        bgcolor: selected ? withAlpha(p, 0.08) : withAlpha(theme.scheme.onSurfaceVariant, 0.12),
        color: selected ? p : theme.scheme.onSurface,
        border: `1px solid ${selected ? withAlpha(p, 0.4) : "transparent"}`,
      }}
    >
      {selected ? <RadioButtonChecked fontSize="small" /> : <RadioButtonUnchecked fontSize="small" />}
      {label}
    </ButtonBase>
  );
}

/** Creates or edits one direct host; closes with the saved record. */
export function HostFormPage({ edited }: { edited: AssetView | null }) {
  const t = useTexts();
  const tourState = useTour();
  const [v, setV] = useState<HostFormValues>(() => initialValues(edited));
  const [errors, setErrors] = useState<Errors>({});
  const [keys, setKeys] = useState<KeyChainView[] | null>(null);
  const [groups, setGroups] = useState<string[] | null>(null);
  const alive = useRef(true);
  const set = <K extends keyof HostFormValues>(k: K, value: HostFormValues[K]) => setV((o) => ({ ...o, [k]: value }));

  useEffect(() => {
    alive.current = true;
    store.listAssetGroupNames().then(
      (g) => alive.current && setGroups(g),
      () => alive.current && setGroups([]),
    );
    store.listKeyChains().then(
      (k) => {
        if (!alive.current) return;
        setKeys(k);
        setV((o) =>
          o.keyBased && o.keyId === null && k.length > 0 && k[0].keyChainId !== null
            ? { ...o, keyId: k[0].keyChainId }
            : o,
        );
      },
      () => alive.current && setKeys([]),
    );
    // The stored password is read for the form only; it never sits in any shared state.
    if (edited?.hasPassword) {
      store.readAssetPassword(edited.uuid).then(
        (pw) => alive.current && pw !== null && setV((o) => (o.password === "" ? { ...o, password: pw } : o)),
        () => {},
      );
    }
    return () => {
      alive.current = false;
    };
  }, [edited]);

  const save = useRuntimeCall(async (record: AssetInput) =>
    edited ? store.updateAssetByUuid(edited.uuid, record) : store.insertAsset(record),
  );

  const onSave = async () => {
    const e = validateHostForm(v, t);
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    const record = hostRecordOf(v, edited, () => crypto.randomUUID());
    const r = await save.run(record);
    if (r.status === "done") {
      // An edit of a host deleted meanwhile changes no row: that is a failure, not a save.
      if (edited && r.value === 0) showToast(t.saveFailed(t.invNothingSaved), errorToastColour);
      else popPage({ ...edited, ...record, password: undefined });
    } else if (r.status === "failed") {
      showToast(t.saveFailed(errorTextOf(r.error, t)), errorToastColour);
    }
  };

  const inTour = tourState.active && tourState.activeStep === "fillAndSaveHost";
  const q = v.group.trim().toLowerCase();
  const suggestions = groups === null ? [] : q ? groups.filter((g) => g.toLowerCase().includes(q)) : groups;

  return (
    <InventoryScaffold title={edited ? t.invEditHost : t.invNewHost} testId="host-form-page" keepOnBack={inTour}>
      <InventoryForm
        onSave={() => void onSave()}
        saving={save.pending}
        saveLabel={edited ? t.invUpdateHost : t.invCreateHost}
        saveTestId="host-save"
      >
        <SectionHeader title={t.invBasicInformation} />
        <FormCard>
          <Box ref={nameFieldKey.ref}>
            <FieldLabel text={t.invHostName} />
            <FormField
              label={t.invHostName}
              placeholder={t.invHostNameHint}
              value={v.name}
              onChange={(x) => set("name", x)}
              error={errors.name}
              testId="host-name"
            />
          </Box>
          <Box>
            <FieldLabel text={t.invGroup} />
            <Autocomplete
              freeSolo
              options={suggestions}
              filterOptions={(o) => o}
              inputValue={v.group}
              onInputChange={(_e, x) => set("group", x)}
              renderInput={(params) => (
                <TextField
                  {...params}
                  placeholder={t.invGroupHint}
                  slotProps={{
                    ...params.slotProps,
                    htmlInput: { ...params.slotProps.htmlInput, "data-testid": "host-group", "aria-label": t.invGroup },
                  }}
                />
              )}
            />
          </Box>
          <Box>
            <FieldLabel text={`${t.invHostAddress} + ${t.invPort}`} />
            <Box sx={{ display: "flex", gap: 2 }}>
              <Box sx={{ flex: 3, minWidth: 0 }}>
                <FormField
                  label={t.invHostAddress}
                  placeholder={t.invHostAddressHint}
                  value={v.address}
                  onChange={(x) => set("address", x)}
                  error={errors.address}
                  inputMode="url"
                  testId="host-address"
                />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <FormField
                  label={t.invPort}
                  placeholder={t.invPort}
                  value={v.port}
                  onChange={(x) => set("port", x)}
                  error={errors.port}
                  inputMode="numeric"
                  testId="host-port"
                />
              </Box>
            </Box>
          </Box>
          <LabeledField
            label={t.invUsername}
            placeholder={t.invUsernameHint}
            value={v.username}
            onChange={(x) => set("username", x)}
            error={errors.username}
            autoComplete="off"
            testId="host-username"
          />
        </FormCard>
        <SectionHeader title={t.invAuthMethod} />
        <FormCard>
          <Box role="radiogroup" sx={{ display: "flex", gap: 1 }}>
            <AuthChip
              label={t.invPasswordAuth}
              selected={!v.keyBased}
              onTap={() => setV((o) => ({ ...o, keyBased: false, keyId: null }))}
            />
            <AuthChip
              label={t.invKeyAuth}
              selected={v.keyBased}
              onTap={() =>
                setV((o) => ({
                  ...o,
                  keyBased: true,
                  keyId: o.keyId ?? (keys && keys.length > 0 ? keys[0].keyChainId : null),
                }))
              }
            />
          </Box>
          {v.keyBased ? (
            <Box>
              <FieldLabel text={t.invKey} />
              <TextField
                select
                fullWidth
                aria-label={t.invKey}
                disabled={keys === null}
                value={v.keyId ?? ""}
                onChange={(e) => set("keyId", e.target.value === "" ? null : Number(e.target.value))}
                error={!!errors.key}
                helperText={errors.key}
                slotProps={{ htmlInput: { "data-testid": "host-key" } }}
              >
                {(keys ?? []).map((k) => (
                  <MenuItem key={k.uuid} value={k.keyChainId ?? ""} sx={{ minHeight: 44 }}>
                    {k.chainName || t.invUnnamedKey}
                  </MenuItem>
                ))}
                {v.keyId !== null && keys !== null && !keys.some((k) => k.keyChainId === v.keyId) && (
                  <MenuItem value={v.keyId} sx={{ minHeight: 44 }}>
                    {t.invUnnamedKey}
                  </MenuItem>
                )}
              </TextField>
              {keys !== null && keys.length === 0 && (
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 1, color: "text.secondary" }}>
                  <InfoOutlined sx={{ fontSize: 16 }} />
                  <Typography sx={{ fontSize: 12 }}>{t.invNeedKey}</Typography>
                </Box>
              )}
            </Box>
          ) : (
            <LabeledField
              label={t.invPassword}
              placeholder={t.invPassword}
              value={v.password}
              onChange={(x) => set("password", x)}
              error={errors.password}
              secret={{ show: t.invShowPassword, hide: t.invHidePassword }}
              testId="host-password"
            />
          )}
        </FormCard>
      </InventoryForm>
      {inTour && (
        <GuideOverlay
          targetKey={nameFieldKey}
          title={t.tourTitle}
          stepNumber={tourState.stepIndex}
          totalSteps={onboardingTotalSteps}
          message={t.tourFillAndSaveHost}
          primaryLabel={t.tourNext}
          onPrimary={async () => {
            await tour.setStep("connectAfterSave");
            if (alive.current) popPage();
          }}
          skipLabel={t.tourSkip}
          onSkip={() => void tour.complete()}
          showSkip
          placement="auto"
          highlightTarget
        />
      )}
    </InventoryScaffold>
  );
}
