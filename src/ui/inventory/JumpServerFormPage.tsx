/*
 * Collects a JumpServer's address, login and key in a form, writes them as an asset row, then asks
 * the organization store to load the hosts behind it. A press of save validates the fields, builds
 * the record, inserts or updates the row and only then syncs, so a failed sync leaves a saved row
 * and an open page. The row as last saved is held in state, which is how a second press updates
 * instead of inserting again. The save run hands back a number on success and a status object on
 * failure, and the handler tells them apart by type.
 */
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import { Box, Typography } from "@mui/material";
import { useState } from "react";
import {
  type AssetInput,
  AssetStoreContract,
  type AssetView,
  OrganizationAssetStoreContract,
} from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { client, useRuntimeCall } from "../bridge";
import { popPage, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import {
  CredentialFormPage,
  type CredentialValues,
  isPortText,
  KeyChainSelect,
  LabeledField,
  PasswordField,
  PortField,
  UsernameField,
  useFormValues,
  useKeyChains,
  useStoredPassword,
} from "./formParts";
import { DEFAULT_HOST_GROUP } from "./HostFormPage";
import { errorTextOf } from "./parts";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

export interface JumpFormValues extends CredentialValues {
  host: string;
}

type Errors = Partial<Record<"host" | "port" | "username", string>>;

/**
 * Returns texts only for the fields that fail, so an empty object means the form may be saved.
 * Host and username are trimmed first: "  " counts as missing. The key is not among these fields;
 * the save run checks it and reports through the status box.
 */
export function validateJumpServerForm(v: JumpFormValues, t: AppLocalizations): Errors {
  const e: Errors = {};
  if (!v.host.trim()) e.host = t.invHostAddressRequired;
  const p = v.port.trim();
  if (!isPortText(p)) e.port = t.invJumpPortInvalid;
  if (!v.username.trim()) e.username = t.invUsernameRequired;
  return e;
}

/** The JumpServer row a save writes: always key-based, the password as typed (absent when empty). */
export function jumpServerRecordOf(v: JumpFormValues, edited: AssetView | null, uuid: string): AssetInput {
  // An empty port text parses to NaN and is stored as 22, while " 2222 " is stored as 2222.
  const port = Number.parseInt(v.port.trim(), 10);
  // Group, favorite, asset type and version have no field in this form, so an edit carries them
  // over from the row; otherwise a save would reset them to the values of a new row. With name ""
  // and host " bastion ", label and address both become "bastion".
  return {
    label: v.name.trim() || v.host.trim(),
    assetIp: v.host.trim(),
    groupName: edited?.groupName ?? DEFAULT_HOST_GROUP,
    uuid,
    authType: "keyBased",
    port: Number.isNaN(port) ? 22 : port,
    username: v.username.trim(),
    password: v.password === "" ? null : v.password,
    keyChainId: v.keyId,
    favorite: edited?.favorite ?? 2,
    assetType: edited?.assetType ?? "organization",
    version: edited?.version ?? 1,
  };
}

type Status = { text: string; ok: boolean } | null;

/** Adds or edits a JumpServer and loads its host list at once ("Save and Sync"). */
export function JumpServerFormPage({ edited: given }: { edited: AssetView | null }) {
  const t = useTexts();
  // Starts as the row the page was opened with and moves on with each save, so after a first
  // insert the title and the next press treat the form as an edit.
  const [edited, setEdited] = useState<AssetView | null>(given);
  const { v, setV, set, bind, check } = useFormValues<JumpFormValues, keyof Errors>(
    () => ({
      name: given?.label ?? "",
      host: given?.assetIp ?? "",
      port: String(given?.port ?? 22),
      username: given?.username ?? "",
      password: "",
      keyId: given?.keyChainId ?? null,
    }),
    "jump",
  );
  const keys = useKeyChains();
  // Takes the row the page was opened with, not `edited`, so the row a save puts in state is not
  // passed on here.
  useStoredPassword(given, setV);
  const [status, setStatus] = useState<Status>(null);

  const run = useRuntimeCall(async (values: JumpFormValues): Promise<Status | number> => {
    const uuid = edited?.uuid ?? crypto.randomUUID();
    // Stands before the store calls, so without a key nothing is written.
    if (values.keyId === null) return { text: t.invPleaseSelectKeychain, ok: false };
    let record: AssetInput;
    try {
      record = jumpServerRecordOf(values, edited, uuid);
      if (edited) {
        const n = await store.updateAssetByUuid(uuid, record);
        // An update that touched no row must not go on to the sync; the throw lands in the catch
        // below and shows as a failed save.
        if (n === 0) throw new Error(t.invNothingSaved);
      } else {
        const id = await store.insertAsset(record);
        // from now on a press updates this row
        setEdited(viewOf(record, id));
      }
      // `edited` is still the value of the render that started this run. After an insert it is
      // null here and the line is skipped; an update refreshes the held row and keeps its id.
      if (edited) setEdited(viewOf(record, edited.id));
      // An empty password is left out of the request instead of being sent as "". A success
      // without a total counts as 0 hosts.
      const answer = await orgStore.syncJumpServerAssets(
        {
          host: record.assetIp,
          port: record.port,
          username: record.username,
          keyChain: values.keyId,
          ...(values.password !== "" ? { password: values.password } : {}),
        },
        uuid,
      );
      if (answer.data.message === "success") return answer.data.totalAssets ?? 0;
      return { text: t.invSyncFailedLead + (answer.data.error ?? t.invUnknownError), ok: false };
    } catch (e) {
      return { text: t.invSaveFailedLead + errorTextOf(e, t), ok: false };
    }
  });

  const onSave = async () => {
    if (!check((x) => validateJumpServerForm(x, t))) return;
    setStatus(null);
    const r = await run.run(v);
    if (r.status === "done") {
      // Tested by type, not by truthiness: 0 loaded hosts is still a success and closes the page.
      if (typeof r.value === "number") {
        popPage(true);
        showToast(fillText(t.invSaveSyncSuccess, { count: r.value }));
      } else setStatus(r.value);
    } else if (r.status === "failed") {
      setStatus({ text: t.invSaveFailedLead + errorTextOf(r.error, t), ok: false });
    }
  };

  return (
    <CredentialFormPage
      title={edited ? t.invJumpEditTitle : t.invJumpAddTitle}
      testId="jump-form-page"
      onSave={onSave}
      saving={run.pending}
      saveLabel={t.invSaveAndSync}
      saveTestId="jump-save"
      basic={
        <>
          <LabeledField label={t.invJumpName} placeholder={t.invJumpNameHint} {...bind("name")} />
          <LabeledField label={t.invJumpHost} placeholder={t.invJumpHostHint} inputMode="url" {...bind("host")} />
          <PortField labeled {...bind("port")} />
          <UsernameField {...bind("username")} />
        </>
      }
      auth={
        <>
          <KeyChainSelect
            label={t.invSelectKeychain}
            keys={keys ?? []}
            value={v.keyId}
            onChange={(x) => set("keyId", x)}
            unnamed={t.invUnnamedChain}
            testId="jump-key"
          />
          <PasswordField {...bind("password")} />
          {status && (
            <Box
              data-testid="jump-status"
              role="status"
              sx={{
                display: "flex",
                gap: 1,
                alignItems: "flex-start",
                p: 1.5,
                borderRadius: 2,
                // the error red as text on white is under 4.5:1: the light theme takes its darker shade
                color: status.ok ? "success.main" : (th) => (th.palette.mode === "dark" ? "error.main" : "error.dark"),
                border: "1px solid currentColor",
              }}
            >
              {status.ok ? <CheckCircleOutlined /> : <ErrorOutlined />}
              <Typography sx={{ fontSize: 14, wordBreak: "break-word" }}>{status.text}</Typography>
            </Box>
          )}
        </>
      }
    />
  );
}

/**
 * Rebuilds the view from what was just written, without reading the store again. The password
 * itself is not carried over, just whether there is one, and what the record does not hold (proxy,
 * last connection, timestamps) is null.
 */
function viewOf(record: AssetInput, id: number | null): AssetView {
  return {
    id,
    label: record.label ?? null,
    assetIp: record.assetIp ?? null,
    groupName: record.groupName ?? null,
    uuid: record.uuid,
    authType: record.authType ?? null,
    port: record.port ?? null,
    username: record.username ?? null,
    hasPassword: record.password != null,
    keyChainId: record.keyChainId ?? null,
    favorite: record.favorite ?? null,
    assetType: record.assetType ?? null,
    needProxy: null,
    proxyName: null,
    lastConnectedAt: null,
    version: record.version,
    createdAt: null,
    updatedAt: null,
  };
}
