/*
 * Collects the data of one direct host and writes it to the asset store, as an insert when
 * `edited` is null and as an update by uuid otherwise. The typed values and the choice between
 * password and key live in one form state. On save they pass `validateHostForm`, then
 * `hostRecordOf` turns them into the record, and the page closes with that record once the store
 * has taken it. Key chains and group names arrive after the first render, so the form has to work
 * while they are still null. In the onboarding step for this form an overlay points at the basic
 * fields and moves the tour on.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Autocomplete, Box, ButtonBase, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { type AssetInput, AssetStoreContract, type AssetView } from "../../shared/inventory";
import { OnboardingGuideControllerContract, onboardingTotalSteps } from "../../shared/shell";
import { useMounted } from "../account/useCodeCountdown";
import { client, useRuntimeCall } from "../bridge";
import { createGuideTargetKey, FormField, GuideOverlay, popPage, showToast, useTour, withAlpha } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import {
  CredentialFormPage,
  type CredentialValues,
  isPortText,
  KeyChainSelect,
  PasswordField,
  PortField,
  UsernameField,
  useFormValues,
  useKeyChains,
  useStoredPassword,
} from "./formParts";
import { errorTextOf, errorToastColour, FieldLabel } from "./parts";

const store = client(AssetStoreContract);
const tour = client(OnboardingGuideControllerContract);
// The tour points at all the fields to fill, so that its card sits under them and hides none of their labels.
const basicFieldsKey = createGuideTargetKey("hostFormBasic");

/** The group of a host saved without one, the same in both languages. */
export const DEFAULT_HOST_GROUP = "Hosts";

/**
 * Text is held as typed, the port included; trimming and the conversion to a number wait until
 * `hostRecordOf`. `keyBased` decides whether `keyId` or `password` counts, and a value left in the
 * other one is neither checked nor saved.
 */
export interface HostFormValues extends CredentialValues {
  group: string;
  address: string;
  keyBased: boolean;
}

/**
 * The group has no entry: a blank one is no error, since `hostRecordOf` puts the default in its
 * place.
 */
type Errors = Partial<Record<"name" | "address" | "port" | "username" | "password" | "key", string>>;

/** The messages of a save attempt; an empty result lets the save go on. */
export function validateHostForm(v: HostFormValues, t: AppLocalizations): Errors {
  // No rule returns early, so one attempt marks all the wrong fields together.
  const e: Errors = {};
  if (!v.name.trim()) e.name = t.invHostNameRequired;
  if (!v.address.trim()) e.address = t.invHostAddressRequired;
  // Tested in the trimmed form that `hostRecordOf` later converts: " 2222 " passes here and is
  // saved as 2222.
  const port = v.port.trim();
  if (!port) e.port = t.invPortRequired;
  else if (!isPortText(port)) e.port = t.invPortRange;
  if (!v.username.trim()) e.username = t.invUsernameRequired;
  if (v.keyBased && v.keyId === null) e.key = t.invSelectKey;
  // Trimmed for the test alone: a password of nothing but spaces is refused, while " a " passes
  // and keeps its spaces in the record.
  if (!v.keyBased && !v.password.trim()) e.password = t.invPasswordRequired;
  return e;
}

/** The record a save writes; the password goes as typed, an edit keeps the fields the form does not show. */
export function hostRecordOf(v: HostFormValues, edited: AssetView | null, newUuid: () => string): AssetInput {
  // For example, name " db " with a blank group gives label "db" in group "Hosts". Password and
  // key exclude each other, so a host changed from password to key login is sent with a null
  // password. A new host takes a fresh uuid at each call and version 1; an edit carries its uuid
  // and version over unchanged.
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

/**
 * `keyBased` follows the presence of a key id, not `authType`; the loose `!= null` also covers
 * undefined, so a new host starts with password login. A stored host without a port shows 22. The
 * password starts empty even for an edit, and `useStoredPassword` gets the setter to fill it
 * afterwards.
 */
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

/**
 * The unselected chip has a transparent border rather than none, so the chips keep their size when
 * the selection moves. A tap on the selected chip calls `onTap` too, so the handlers have to bear
 * repetition.
 */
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
        // the primary as text on its own tint is under 4.5:1 in the light theme; the link tone reads
        color: selected ? theme.scheme.link : theme.scheme.onSurface,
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
  const { v, setV, set, errors, bind, check } = useFormValues<HostFormValues, keyof Errors>(
    () => initialValues(edited),
    "host",
  );
  // The key chip can be tapped before the keys have loaded, which leaves `keyId` null; the first
  // key is then filled in here when the list comes. With keys 3 and 8 it becomes 3. A key already
  // chosen stays, and returning `o` itself leaves the state unchanged.
  const keys = useKeyChains((k) =>
    setV((o) =>
      o.keyBased && o.keyId === null && k.length > 0 && k[0].keyChainId !== null ? { ...o, keyId: k[0].keyChainId } : o,
    ),
  );
  useStoredPassword(edited, setV);
  const [groups, setGroups] = useState<string[] | null>(null);
  const alive = useMounted();

  // The names are only suggestions, so a failed load becomes an empty list without a toast, and a
  // group can still be typed.
  useEffect(() => {
    store.listAssetGroupNames().then(
      (g) => alive.current && setGroups(g),
      () => alive.current && setGroups([]),
    );
  }, [alive]);

  const save = useRuntimeCall(async (record: AssetInput) =>
    edited ? store.updateAssetByUuid(edited.uuid, record) : store.insertAsset(record),
  );

  const onSave = async () => {
    if (!check((x) => validateHostForm(x, t))) return;
    // Built before the await, so the record the page closes with is the one that was sent, even if
    // a field changes during the save.
    const record = hostRecordOf(v, edited, () => crypto.randomUUID());
    const r = await save.run(record);
    // In the closing value the saved fields win over those of `edited`, whose other fields, such
    // as the row id, stay. The password is blanked, so the page that opened the form does not
    // receive it. A status other than done or failed leaves the form open with no message.
    if (r.status === "done") {
      // An edit of a host deleted meanwhile changes no row: that is a failure, not a save.
      if (edited && r.value === 0) showToast(t.saveFailed(t.invNothingSaved), errorToastColour);
      else popPage({ ...edited, ...record, password: undefined });
    } else if (r.status === "failed") {
      showToast(t.saveFailed(errorTextOf(r.error, t)), errorToastColour);
    }
  };

  const inTour = tourState.active && tourState.activeStep === "fillAndSaveHost";
  // Outer spaces and letter case are ignored: " PRO" finds "production". `Autocomplete` gets the
  // options already filtered, which is why its own filter passes them through.
  const q = v.group.trim().toLowerCase();
  const suggestions = groups === null ? [] : q ? groups.filter((g) => g.toLowerCase().includes(q)) : groups;

  const basic = (
    <Box ref={basicFieldsKey.ref} data-testid="host-basic-fields" sx={{ display: "grid", gap: 2 }}>
      <Box>
        <FieldLabel text={t.invHostName} />
        <FormField label={t.invHostName} placeholder={t.invHostNameHint} {...bind("name")} />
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
              inputMode="url"
              {...bind("address")}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PortField {...bind("port")} />
          </Box>
        </Box>
      </Box>
      <UsernameField {...bind("username")} />
    </Box>
  );
  // Choosing the password clears the key, so going back to key login picks the first key again and
  // not the earlier one. The hint that a key is needed waits until the list is known to be empty.
  const auth = (
    <>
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
        <KeyChainSelect
          label={t.invKey}
          keys={keys ?? []}
          value={v.keyId}
          onChange={(x) => set("keyId", x)}
          unnamed={t.invUnnamedKey}
          error={errors.key}
          disabled={keys === null}
          keepMissing
          testId="host-key"
        >
          {keys !== null && keys.length === 0 && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 1, color: "text.secondary" }}>
              <InfoOutlined sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12 }}>{t.invNeedKey}</Typography>
            </Box>
          )}
        </KeyChainSelect>
      ) : (
        <PasswordField {...bind("password")} />
      )}
    </>
  );

  return (
    <CredentialFormPage
      title={edited ? t.invEditHost : t.invNewHost}
      testId="host-form-page"
      keepOnBack={inTour}
      onSave={onSave}
      saving={save.pending}
      saveLabel={edited ? t.invUpdateHost : t.invCreateHost}
      saveTestId="host-save"
      basic={basic}
      auth={auth}
      after={
        inTour && (
          <GuideOverlay
            targetKey={basicFieldsKey}
            title={t.tourTitle}
            stepNumber={tourState.stepIndex}
            totalSteps={onboardingTotalSteps}
            message={t.tourFillAndSaveHost}
            primaryLabel={t.tourNext}
            onPrimary={async () => {
              // The step is set first, so that the hosts page underneath has its next overlay to
              // show. The user may leave during the await, and a second pop would then close
              // another page.
              await tour.setStep("connectAfterSave");
              if (alive.current) popPage();
            }}
            skipLabel={t.tourSkip}
            onSkip={() => void tour.complete()}
            showSkip
            placement="auto"
            highlightTarget
          />
        )
      }
    />
  );
}
