import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import { Box, MenuItem, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  type AssetInput,
  AssetStoreContract,
  type AssetView,
  type KeyChainView,
  OrganizationAssetStoreContract,
} from "../../shared/inventory";
import { type AppLocalizations, fillText } from "../../shared/l10n";
import { client, useRuntimeCall } from "../bridge";
import { popPage, showToast, useTexts } from "../core";
import { DEFAULT_HOST_GROUP } from "./HostFormPage";
import {
  errorTextOf,
  FieldLabel,
  FormCard,
  InventoryForm,
  InventoryScaffold,
  LabeledField,
  SectionHeader,
} from "./parts";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

export interface JumpFormValues {
  name: string;
  host: string;
  port: string;
  username: string;
  password: string;
  keyId: number | null;
}

type Errors = Partial<Record<"host" | "port" | "username", string>>;

export function validateJumpServerForm(v: JumpFormValues, t: AppLocalizations): Errors {
  const e: Errors = {};
  if (!v.host.trim()) e.host = t.invHostAddressRequired;
  const p = v.port.trim();
  if (!/^[+-]?\d+$/.test(p) || Number(p) < 1 || Number(p) > 65535) e.port = t.invJumpPortInvalid;
  if (!v.username.trim()) e.username = t.invUsernameRequired;
  return e;
}

/** The JumpServer row a save writes: always key-based, the password as typed (absent when empty). */
export function jumpServerRecordOf(v: JumpFormValues, edited: AssetView | null, uuid: string): AssetInput {
  const port = Number.parseInt(v.port.trim(), 10);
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
  const [edited, setEdited] = useState<AssetView | null>(given);
  const [v, setV] = useState<JumpFormValues>({
    name: given?.label ?? "",
    host: given?.assetIp ?? "",
    port: String(given?.port ?? 22),
    username: given?.username ?? "",
    password: "",
    keyId: given?.keyChainId ?? null,
  });
  const [errors, setErrors] = useState<Errors>({});
  const [keys, setKeys] = useState<KeyChainView[]>([]);
  const [status, setStatus] = useState<Status>(null);
  const alive = useRef(true);
  const set = <K extends keyof JumpFormValues>(k: K, x: JumpFormValues[K]) => setV((o) => ({ ...o, [k]: x }));

  useEffect(() => {
    alive.current = true;
    store.listKeyChains().then(
      (k) => alive.current && setKeys(k),
      () => {},
    );
    // The stored password is read for this form only.
    if (given?.hasPassword) {
      store.readAssetPassword(given.uuid).then(
        (pw) => alive.current && pw !== null && setV((o) => (o.password === "" ? { ...o, password: pw } : o)),
        () => {},
      );
    }
    return () => {
      alive.current = false;
    };
  }, [given]);

  const run = useRuntimeCall(async (values: JumpFormValues): Promise<Status | number> => {
    const uuid = edited?.uuid ?? crypto.randomUUID();
    if (values.keyId === null) return { text: t.invPleaseSelectKeychain, ok: false };
    let record: AssetInput;
    try {
      record = jumpServerRecordOf(values, edited, uuid);
      if (edited) {
        const n = await store.updateAssetByUuid(uuid, record);
        if (n === 0) throw new Error(t.invNothingSaved);
      } else {
        const id = await store.insertAsset(record);
        // from now on a press updates this row
        setEdited(viewOf(record, id));
      }
      if (edited) setEdited(viewOf(record, edited.id));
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
    const e = validateJumpServerForm(v, t);
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    setStatus(null);
    const r = await run.run(v);
    if (r.status === "done") {
      if (typeof r.value === "number") {
        popPage(true);
        showToast(fillText(t.invSaveSyncSuccess, { count: r.value }));
      } else setStatus(r.value);
    } else if (r.status === "failed") {
      setStatus({ text: t.invSaveFailedLead + errorTextOf(r.error, t), ok: false });
    }
  };

  return (
    <InventoryScaffold title={edited ? t.invJumpEditTitle : t.invJumpAddTitle} testId="jump-form-page">
      <InventoryForm
        onSave={() => void onSave()}
        saving={run.pending}
        saveLabel={t.invSaveAndSync}
        saveTestId="jump-save"
      >
        <SectionHeader title={t.invBasicInformation} />
        <FormCard>
          <LabeledField
            label={t.invJumpName}
            placeholder={t.invJumpNameHint}
            value={v.name}
            onChange={(x) => set("name", x)}
            testId="jump-name"
          />
          <LabeledField
            label={t.invJumpHost}
            placeholder={t.invJumpHostHint}
            value={v.host}
            onChange={(x) => set("host", x)}
            error={errors.host}
            inputMode="url"
            testId="jump-host"
          />
          <LabeledField
            label={t.invPort}
            placeholder={t.invPort}
            value={v.port}
            onChange={(x) => set("port", x)}
            error={errors.port}
            inputMode="numeric"
            testId="jump-port"
          />
          <LabeledField
            label={t.invUsername}
            placeholder={t.invUsernameHint}
            value={v.username}
            onChange={(x) => set("username", x)}
            error={errors.username}
            autoComplete="off"
            testId="jump-username"
          />
        </FormCard>
        <SectionHeader title={t.invAuthMethod} />
        <FormCard>
          <Box>
            <FieldLabel text={t.invSelectKeychain} />
            <TextField
              select
              fullWidth
              aria-label={t.invSelectKeychain}
              value={v.keyId ?? ""}
              onChange={(e) => set("keyId", e.target.value === "" ? null : Number(e.target.value))}
              slotProps={{ htmlInput: { "data-testid": "jump-key" } }}
            >
              {keys.map((k) => (
                <MenuItem key={k.uuid} value={k.keyChainId ?? ""} sx={{ minHeight: 44 }}>
                  {k.chainName || t.invUnnamedChain}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <LabeledField
            label={t.invPassword}
            placeholder={t.invPassword}
            value={v.password}
            onChange={(x) => set("password", x)}
            secret={{ show: t.invShowPassword, hide: t.invHidePassword }}
            testId="jump-password"
          />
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
                color: status.ok ? "success.main" : "error.main",
                border: "1px solid currentColor",
              }}
            >
              {status.ok ? <CheckCircleOutlined /> : <ErrorOutlined />}
              <Typography sx={{ fontSize: 14, wordBreak: "break-word" }}>{status.text}</Typography>
            </Box>
          )}
        </FormCard>
      </InventoryForm>
    </InventoryScaffold>
  );
}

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
