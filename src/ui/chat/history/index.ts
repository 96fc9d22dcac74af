export { HistoryDrawer, type HistoryDrawerProps } from "./HistoryDrawer";
export { HistoryDrawerContent, type HistoryDrawerContentProps } from "./HistoryDrawerContent";
