export { type AnchoredMenuItem, type MenuAnchor, showAnchoredMenu } from "./anchoredMenu";
export { CreateChoiceSheet, type CreateChoiceSheetProps, showAppBottomSheet } from "./appBottomSheet";
export { GuideOverlay, type GuideOverlayProps } from "./GuideOverlay";
export type { GuideTooltipPlacement } from "./guideLayout";
export { createGuideTargetKey, type GuideTargetKey, workspaceDirectConnectKey } from "./guideTarget";
export { openInAppWebPage } from "./InAppWebPage";
export {
  type AppNavigatorApi,
  goToChat,
  goToProfile,
  popPage,
  pushNamedRoute,
  rootNavigatorKey,
  useBackGuard,
} from "./navigation";
export { addOverlay } from "./overlayHost";
export { NotBuiltPage } from "./plainPages";
export { type RouteArgs, type RouteArgsOf, type RouteDef, type RouteName, route } from "./routeTypes";
export {
  ChildOrColumn,
  FullWidthButton,
  IconBox,
  InsetDivider,
  type ListItemType,
  PermissionBanner,
  type PermissionBannerHandle,
  RunningBorderHighlight,
  SyncingIndicator,
} from "./sharedViews";
export {
  useConsentMode,
  useFontScaleOption,
  useIsChinese,
  useLanguageCode,
  useTexts,
  useThemeMode,
  useTour,
} from "./shellHooks";
export { appDarkTheme, appLightTheme, rem, type SchemeRoles } from "./theme";
export { showToast, toastDurationMs } from "./toast";
export { withAlpha } from "./tonalPalette";
export {
  FormField,
  type FormFieldProps,
  ListRow,
  type ListRowProps,
  RowList,
  type RowListProps,
  type SettingsLinkRowProps,
  SettingsRow,
  type SettingsRowProps,
  SettingsSection,
  type SettingsSwitchRowProps,
} from "./widgets";
