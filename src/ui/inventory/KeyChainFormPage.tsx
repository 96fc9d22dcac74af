/*
 * Edits one SSH key and writes it to the asset store, taking the key texts from typing, pasting or
 * a picked file. For an existing key the form opens without its secrets and asks the store for
 * them once mounted. Whether they arrived is tracked, because an empty secret field means "none"
 * when they are known and "unchanged" when they are not. A save builds the record, has the store
 * check the private key if there is one, then inserts or updates, and the closing page hands the
 * record back without its secrets.
 */
import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import { IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { AssetStoreContract, type KeyChainInput, type KeyChainView } from "../../shared/inventory";
import { client, useRuntimeCall } from "../bridge";
import { FormField, popPage, showToast } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import {
  errorTextOf,
  errorToastColour,
  FormCard,
  InventoryForm,
  InventoryScaffold,
  pickFile,
  readUtf8,
  SectionHeader,
  toastFailure,
} from "./parts";

const store = client(AssetStoreContract);

/**
 * The texts as the fields hold them; trimming and the turn from empty to null happen in
 * `keyRecordOf`.
 */
export interface KeyFormValues {
  name: string;
  privateKey: string;
  publicKey: string;
  passphrase: string;
}

/**
 * The record a save writes. Key texts are trimmed (a file's last line break goes); the passphrase is kept as
 * typed. `secretsKnown` false (an edit whose stored secrets could not be read) leaves empty secret fields out, so
 * the stored ones stay.
 */
export function keyRecordOf(
  v: KeyFormValues,
  edited: KeyChainView | null,
  secretsKnown: boolean,
  newUuid: () => string,
): KeyChainInput {
  // Null says there is no value, undefined says leave the stored one alone. An empty private key
  // field gives null when the secrets are known and undefined when they are not; a filled field
  // passes through unchanged either way.
  const keep = (value: string | null) => (value === null && !secretsKnown ? undefined : value);
  const privateKey = v.privateKey.trim() || null;
  // Spaces can be part of a passphrase, so " a " stays " a " and just the exact empty text becomes
  // null.
  const passphrase = v.passphrase === "" ? null : v.passphrase;
  // The public key does not go through `keep`: it comes with the view and fills its field from the
  // start, so an empty field there is the user's own choice.
  return {
    chainName: v.name.trim(),
    chainType: "RSA",
    chainPrivateKey: keep(privateKey),
    chainPublicKey: v.publicKey.trim() || null,
    passphrase: keep(passphrase),
    uuid: edited?.uuid ?? newUuid(),
    version: edited?.version ?? 1,
  };
}

const PRIVATE_HINT = "-----BEGIN ... PRIVATE KEY-----";
const PUBLIC_HINT = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAA... user@host";

/** Creates or edits one SSH key: name, key texts typed, pasted or read from files, and its passphrase. */
export function KeyChainFormPage({ edited }: { edited: KeyChainView | null }) {
  const t = useTexts();
  const [v, setV] = useState<KeyFormValues>({
    name: edited?.chainName ?? "",
    privateKey: "",
    publicKey: edited?.chainPublicKey ?? "",
    passphrase: "",
  });
  const [nameError, setNameError] = useState<string | null>(null);
  // Holds one problem at a time, together with the field it is shown under.
  const [keyError, setKeyError] = useState<{ field: "privateKey" | "passphrase"; text: string } | null>(null);
  // True from the start for a new key and for one without stored secrets, as there is nothing to
  // read. Otherwise it turns true only when the read below brings an answer.
  const [secretsKnown, setSecretsKnown] = useState(!edited || (!edited.hasPrivateKey && !edited.hasPassphrase));
  const alive = useRef(true);
  // Builds on the latest state, so a file read that ends late does not undo what was typed in
  // another field meanwhile.
  const set = (k: keyof KeyFormValues, value: string) => setV((o) => ({ ...o, [k]: value }));

  useEffect(() => {
    // Set anew on each run, because the cleanup of an earlier run has put it to false.
    alive.current = true;
    // The stored secrets are read for this form only, by an explicit call.
    if (edited?.keyChainId != null && (edited.hasPrivateKey || edited.hasPassphrase)) {
      store.readKeyChainSecrets(edited.keyChainId).then(
        (s) => {
          // An empty answer leaves `secretsKnown` false, as does a failed read, whose handler does
          // nothing. A save then omits the secret fields that are empty.
          if (!alive.current || !s) return;
          // Text entered while the read was under way wins: with "abc" already typed as
          // passphrase, the stored one is dropped and only a still empty private key is filled.
          setV((o) => ({
            ...o,
            privateKey: o.privateKey || (s.chainPrivateKey ?? ""),
            passphrase: o.passphrase || (s.passphrase ?? ""),
          }));
          setSecretsKnown(true);
        },
        () => {},
      );
    }
    return () => {
      alive.current = false;
    };
  }, [edited]);

  // Gives a string when the key check finds a problem, before anything is written, and otherwise
  // the result of the store call. `onSave` relies on that difference in type.
  const save = useRuntimeCall(async (k: KeyChainInput) => {
    // A key that could never sign in is refused here, where the user can still mend it.
    if (k.chainPrivateKey) {
      const problem = await store.checkPrivateKey(k.chainPrivateKey, k.passphrase ?? null);
      if (problem) return problem;
    }
    if (!edited) return store.insertKeyChain(k);
    // A view can lack an id; its uuid then picks the row to update.
    if (edited.keyChainId === null) return store.updateKeyChainByUuid(edited.uuid, k);
    return store.updateKeyChainById(edited.keyChainId, k);
  });

  const onSave = async () => {
    if (!v.name.trim()) {
      setNameError(t.invKeyNameRequired);
      return;
    }
    setNameError(null);
    // The uuid comes through a callback, so one is made only for a new key. The arrow is needed
    // because `randomUUID` must be called on `crypto` itself.
    const record = keyRecordOf(v, edited, secretsKnown, () => crypto.randomUUID());
    setKeyError(null);
    const r = await save.run(record);
    if (r.status === "done" && typeof r.value === "string") {
      const problem = r.value;
      // Only "unreadable" concerns the key text; the other problems are shown under the
      // passphrase. The page stays open with the texts in place.
      setKeyError({
        field: problem === "unreadable" ? "privateKey" : "passphrase",
        text:
          problem === "unreadable"
            ? t.invKeyUnreadable
            : problem === "passphraseNeeded"
              ? t.invKeyNeedsPassphrase
              : t.invKeyWrongPassphrase,
      });
    } else if (r.status === "done") {
      // An edit that changed 0 rows is reported and keeps the page open. Otherwise the record goes
      // back to the caller with both secrets set to undefined, which works only because those
      // properties come after the spread. A new key goes back with a null id.
      if (edited && r.value === 0) showToast(t.saveFailed(t.invNothingSaved), errorToastColour);
      else
        popPage({
          ...record,
          keyChainId: edited ? edited.keyChainId : null,
          createdAt: edited?.createdAt ?? null,
          chainPrivateKey: undefined,
          passphrase: undefined,
        });
    } else if (r.status === "failed") {
      showToast(t.saveFailed(errorTextOf(r.error, t)), errorToastColour);
    }
  };

  const readInto = async (field: "privateKey" | "publicKey") => {
    const pub = field === "publicKey";
    try {
      const file = await pickFile(pub ? ".pub,.txt" : ".pem,.key,.ppk,.txt");
      if (!file) return;
      const text = await readUtf8(file);
      // A private key enters the field as read and is trimmed at save, a public key is trimmed at
      // once. `alive` is tested after the awaits, since the page may close while the file is
      // picked or read.
      if (alive.current) set(field, pub ? text.trim() : text);
    } catch (e) {
      if (alive.current) toastFailure(pub ? t.invReadPublicKeyFailed : t.invReadPrivateKeyFailed, e, t);
    }
  };

  const scrollIntoView = (e: React.FocusEvent<HTMLElement>) => {
    // Taken before the timer starts, because React clears `currentTarget` once the handler has
    // returned. The optional call below skips the scroll where the element has no
    // `scrollIntoView`.
    const el = e.currentTarget;
    setTimeout(() => el.scrollIntoView?.({ block: "center", behavior: "smooth" }), 300);
  };

  // A key text: typed, pasted or read from a file by the button at its end.
  const keyTextField = (
    field: "privateKey" | "publicKey",
    o: { label: string; placeholder: string; rows: [number, number]; fileLabel: string; testId: string },
  ) => (
    <TextField
      label={o.label}
      placeholder={o.placeholder}
      value={v[field]}
      error={keyError?.field === field}
      helperText={keyError?.field === field ? keyError.text : undefined}
      onChange={(e) => set(field, e.target.value)}
      onFocus={scrollIntoView}
      multiline
      minRows={o.rows[0]}
      maxRows={o.rows[1]}
      autoComplete="off"
      slotProps={{
        htmlInput: { "data-testid": o.testId, spellCheck: false, style: { fontFamily: "monospace" } },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ alignSelf: "flex-start", mt: 2 }}>
              <Tooltip title={o.fileLabel}>
                <IconButton
                  aria-label={o.fileLabel}
                  onClick={() => void readInto(field)}
                  sx={{ width: 44, height: 44 }}
                >
                  <FileOpenOutlined />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );

  return (
    <InventoryScaffold title={edited ? t.invEditKey : t.invNewKey} testId="key-form-page">
      <InventoryForm onSave={() => void onSave()} saving={save.pending} saveLabel={t.invSave} saveTestId="key-save">
        <SectionHeader title={t.invBasicInformation} />
        <FormCard>
          <FormField
            label={`${t.invKeyName} *`}
            value={v.name}
            onChange={(x) => set("name", x)}
            error={nameError}
            autoComplete="off"
            testId="key-name"
          />
        </FormCard>
        <SectionHeader title={t.invKeyContent} />
        <FormCard>
          {keyTextField("privateKey", {
            label: t.invPrivateKey,
            placeholder: PRIVATE_HINT,
            rows: [6, 12],
            fileLabel: t.invSelectPrivateKeyFile,
            testId: "key-private",
          })}
          {keyTextField("publicKey", {
            label: t.invPublicKey,
            placeholder: PUBLIC_HINT,
            rows: [3, 6],
            fileLabel: t.invSelectPublicKeyFile,
            testId: "key-public",
          })}
          <FormField
            label={t.invKeyPassphrase}
            value={v.passphrase}
            onChange={(x) => set("passphrase", x)}
            error={keyError?.field === "passphrase" ? keyError.text : null}
            secret={{ show: t.invShowPassword, hide: t.invHidePassword }}
            testId="key-passphrase"
          />
        </FormCard>
      </InventoryForm>
    </InventoryScaffold>
  );
}
