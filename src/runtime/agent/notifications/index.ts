export * from "./taskNotificationService";
