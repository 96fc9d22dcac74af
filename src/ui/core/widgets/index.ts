export { FormField, type FormFieldProps } from "./FormField";
export { ListRow, type ListRowProps } from "./ListRow";
export { RowList, type RowListProps } from "./RowList";
export {
  type SettingsLinkRowProps,
  SettingsRow,
  type SettingsRowProps,
  SettingsSection,
  type SettingsSwitchRowProps,
} from "./SettingsRow";
