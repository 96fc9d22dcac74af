export {
  checkForUpdate,
  checkForUpdateManually,
  runSilentUpdateCheck,
  scheduleSilentUpdateCheck,
  showUpdateDialog,
  type UpdateAction,
  UpdateDialog,
} from "./UpdateDialog";
