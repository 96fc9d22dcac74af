export { HAPTIC_TICK_MS, hapticTick } from "./browser/haptics";
export { useKeyboardInset } from "./browser/keyboardInset";
export { ownStyleSheet, styleNonce } from "./browser/pageStyles";
export { skipRejectedRules } from "./browser/rejectedRules";
export { whenIdle } from "./browser/whenIdle";
export { lazyLayer, preloadPages } from "./navigation/lazyPage";
export {
  type AppNavigatorApi,
  goToChat,
  goToProfile,
  popPage,
  pushNamedRoute,
  rootNavigatorKey,
  useBackGuard,
} from "./navigation/navigation";
export { type RouteArgs, type RouteArgsOf, type RouteDef, type RouteName, route } from "./navigation/routeTypes";
export { type AnchoredMenuItem, type MenuAnchor, showAnchoredMenu } from "./overlays/AnchoredMenu";
export { type ConfirmLook, type ConfirmQuestion, dangerFill, showConfirm, showModal } from "./overlays/ConfirmDialog";
export { type CreateChoiceSheetProps, showAppBottomSheet } from "./overlays/CreateChoiceSheet";
export { GuideOverlay, type GuideOverlayProps } from "./overlays/GuideOverlay";
export type { GuideTooltipPlacement } from "./overlays/guideLayout";
export {
  chatGoLoginKey,
  createGuideTargetKey,
  type GuideTargetKey,
  workspaceDirectConnectKey,
} from "./overlays/guideTarget";
export { addOverlay } from "./overlays/OverlayHost";
export { preloadOverlays } from "./overlays/preloadOverlays";
export { showToast, toastDurationMs } from "./overlays/ToastView";
export { openInAppWebPage } from "./pages/openInAppWebPage";
export {
  useAreaTexts,
  useConsentMode,
  useFontScaleOption,
  useIsChinese,
  useLanguageCode,
  useTexts,
  useThemeMode,
  useTour,
} from "./shellHooks";
export { appDarkTheme, appLightTheme, rem, type SchemeRoles } from "./theme/theme";
export { withAlpha } from "./theme/tonalPalette";
export {
  ChildOrColumn,
  FormField,
  type FormFieldProps,
  FullWidthButton,
  IconBox,
  InsetDivider,
  type ListItemType,
  ListRow,
  type ListRowProps,
  PageScaffold,
  type PageScaffoldProps,
  PermissionBanner,
  type PermissionBannerHandle,
  RowList,
  type RowListProps,
  RunningBorderOutline,
  type SettingsLinkRowProps,
  SettingsRow,
  type SettingsRowProps,
  SettingsSection,
  type SettingsSwitchRowProps,
  SyncingIndicator,
  useLongPress,
  usePullToRefresh,
} from "./widgets";
