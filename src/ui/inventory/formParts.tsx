import { Box, MenuItem, TextField } from "@mui/material";
import { type Dispatch, type ReactNode, type SetStateAction, useEffect, useId, useRef, useState } from "react";
import { AssetStoreContract, type AssetView, type KeyChainView } from "../../shared/inventory";
import { client } from "../bridge";
import { FormField, type FormFieldProps } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { FieldLabel, FormCard, InventoryForm, InventoryScaffold, SectionHeader } from "./parts";

/** The pieces the host and JumpServer forms share: their values, their credential fields and their layout. */

const store = client(AssetStoreContract);

/** A form field under its own label; the hint shows in the empty field. */
export function LabeledField(p: FormFieldProps & { caption?: string }) {
  const { caption, ...field } = p;
  return (
    <Box>
      <FieldLabel text={caption ?? p.label} />
      <FormField {...field} />
    </Box>
  );
}

/** A port text the forms accept: a whole number from 1 to 65535, a sign allowed. */
export function isPortText(text: string): boolean {
  return /^[+-]?\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** The values both forms have: a name, the login and the key chain. */
export interface CredentialValues {
  name: string;
  port: string;
  username: string;
  password: string;
  keyId: number | null;
}

/** What ties one text field to the form's values: its value, its setter, its message and its test id. */
export interface BoundField {
  value: string;
  onChange: (value: string) => void;
  error?: string;
  testId: string;
}

/**
 * A form's values and validation messages. `bind(k)` gives a text field its props; the test id is
 * `${prefix}-${k}`. `check` runs the validator, shows its messages and tells whether the save may go on.
 */
export function useFormValues<V extends object, K extends string>(initial: () => V, prefix: string) {
  const [v, setV] = useState<V>(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const set = <F extends keyof V>(k: F, x: V[F]) => setV((o) => ({ ...o, [k]: x }));
  const bind = (k: keyof V & string): BoundField => ({
    value: String(v[k]),
    onChange: (x) => set(k, x as V[typeof k]),
    error: errors[k as unknown as K],
    testId: `${prefix}-${k}`,
  });
  const check = (validate: (values: V) => Partial<Record<K, string>>): boolean => {
    const e = validate(v);
    setErrors(e);
    return Object.keys(e).length === 0;
  };
  return { v, setV, set, errors, bind, check };
}

/** The key chains to choose from: null while they load, empty when the load failed. */
export function useKeyChains(onLoaded?: (keys: KeyChainView[]) => void): KeyChainView[] | null {
  const [keys, setKeys] = useState<KeyChainView[] | null>(null);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  useEffect(() => {
    let alive = true;
    store.listKeyChains().then(
      (k) => {
        if (!alive) return;
        setKeys(k);
        onLoadedRef.current?.(k);
      },
      () => alive && setKeys([]),
    );
    return () => {
      alive = false;
    };
  }, []);
  return keys;
}

/**
 * Fills an edited record's stored password into the form while its field is still empty. It is read for the form
 * only and never sits in any shared state.
 */
export function useStoredPassword<V extends { password: string }>(
  edited: AssetView | null,
  setV: Dispatch<SetStateAction<V>>,
): void {
  useEffect(() => {
    if (!edited?.hasPassword) return;
    let alive = true;
    store.readAssetPassword(edited.uuid).then(
      (pw) => alive && pw !== null && setV((o) => (o.password === "" ? { ...o, password: pw } : o)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [edited, setV]);
}

export function PortField({ labeled = false, ...field }: BoundField & { labeled?: boolean }) {
  const t = useTexts();
  const Field = labeled ? LabeledField : FormField;
  return <Field label={t.invPort} placeholder={t.invPort} inputMode="numeric" {...field} />;
}

export function UsernameField(field: BoundField) {
  const t = useTexts();
  return <LabeledField label={t.invUsername} placeholder={t.invUsernameHint} autoComplete="off" {...field} />;
}

export function PasswordField(field: BoundField) {
  const t = useTexts();
  return (
    <LabeledField
      label={t.invPassword}
      placeholder={t.invPassword}
      secret={{ show: t.invShowPassword, hide: t.invHidePassword }}
      {...field}
    />
  );
}

/**
 * The key chain chooser under its label. With `keepMissing` a chosen key that is not in the list (deleted
 * meanwhile) still shows, as `unnamed`, rather than an empty field.
 */
export function KeyChainSelect({
  label,
  keys,
  value,
  onChange,
  unnamed,
  error,
  disabled,
  keepMissing = false,
  testId,
  children,
}: {
  label: string;
  keys: readonly KeyChainView[];
  value: number | null;
  onChange: (keyId: number | null) => void;
  unnamed: string;
  error?: string;
  disabled?: boolean;
  keepMissing?: boolean;
  testId: string;
  children?: ReactNode;
}) {
  const labelId = useId();
  return (
    <Box>
      <FieldLabel text={label} id={labelId} />
      <TextField
        select
        fullWidth
        aria-label={label}
        disabled={disabled}
        value={value ?? ""}
        onChange={(e) => onChange(e.target.value === "" ? null : Number(e.target.value))}
        error={!!error}
        helperText={error}
        // the chooser is named by the label above it
        slotProps={{ htmlInput: { "data-testid": testId }, select: { labelId } }}
      >
        {keys.map((k) => (
          <MenuItem key={k.uuid} value={k.keyChainId ?? ""} sx={{ minHeight: 44 }}>
            {k.chainName || unnamed}
          </MenuItem>
        ))}
        {keepMissing && value !== null && !keys.some((k) => k.keyChainId === value) && (
          <MenuItem value={value} sx={{ minHeight: 44 }}>
            {unnamed}
          </MenuItem>
        )}
      </TextField>
      {children}
    </Box>
  );
}

/**
 * The page of a host or JumpServer form: the basic information card, the authentication card and the save
 * button; `after` follows the form inside the page (the tour's bubble).
 */
export function CredentialFormPage({
  title,
  testId,
  keepOnBack,
  onSave,
  saving,
  saveLabel,
  saveTestId,
  basic,
  auth,
  after,
}: {
  title: string;
  testId: string;
  keepOnBack?: boolean;
  onSave: () => Promise<void>;
  saving: boolean;
  saveLabel: string;
  saveTestId: string;
  basic: ReactNode;
  auth: ReactNode;
  after?: ReactNode;
}) {
  const t = useTexts();
  return (
    <InventoryScaffold title={title} testId={testId} keepOnBack={keepOnBack}>
      <InventoryForm onSave={() => void onSave()} saving={saving} saveLabel={saveLabel} saveTestId={saveTestId}>
        <SectionHeader title={t.invBasicInformation} />
        <FormCard>{basic}</FormCard>
        <SectionHeader title={t.invAuthMethod} />
        <FormCard>{auth}</FormCard>
      </InventoryForm>
      {after}
    </InventoryScaffold>
  );
}
