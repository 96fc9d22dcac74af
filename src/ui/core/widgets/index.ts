export { AppLogo } from "./AppLogo";
export { ChildOrColumn } from "./ChildOrColumn";
export { FormField, type FormFieldProps } from "./FormField";
export { FullWidthButton } from "./FullWidthButton";
export { IconBox } from "./IconBox";
export { InsetDivider } from "./InsetDivider";
export { ListRow, type ListRowProps } from "./ListRow";
export type { ListItemType } from "./listItemType";
export { PageScaffold, type PageScaffoldProps } from "./PageScaffold";
export { PermissionBanner, type PermissionBannerHandle } from "./PermissionBanner";
export { usePullToRefresh } from "./pullToRefresh";
export { RowList, type RowListProps } from "./RowList";
export { RunningBorderOutline } from "./RunningBorderOutline";
export {
  groupSurface,
  type SettingsLinkRowProps,
  SettingsRow,
  type SettingsRowProps,
  SettingsSection,
  type SettingsSwitchRowProps,
} from "./SettingsRow";
export { SyncingIndicator } from "./SyncingIndicator";
export { useLongPress } from "./useLongPress";
