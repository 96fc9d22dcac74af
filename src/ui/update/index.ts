export {
  checkForUpdate,
  checkForUpdateManually,
  runSilentUpdateCheck,
  showUpdateDialog,
  type UpdateAction,
  UpdateDialog,
} from "./UpdateDialog";
