import { NotificationPermissionRequest, NotificationTapContract } from "../../../shared/shell";
import { client, onRuntimeRequest, onUiAction } from "../../bridge";

interface NotifyPayload {
  title?: string;
  body?: string;
  tag?: string;
  /** The task id the notification is about; a tap opens it. */
  payload?: string;
}

/** Shows the runtime's local notifications with the browser's Notification API; a tap opens the tapped task. */
export function installNotifications(): () => void {
  const offPermission = onRuntimeRequest(NotificationPermissionRequest, async () =>
    typeof Notification === "undefined" ? "denied" : await Notification.requestPermission(),
  );
  const offNotify = onUiAction("notify", (raw) => {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const p = (raw ?? {}) as NotifyPayload;
    const n = new Notification(p.title ?? "Veltrax", { body: p.body ?? "", tag: p.tag });
    n.onclick = () => {
      window.focus();
      n.close();
      const task = p.payload ?? p.tag;
      if (task)
        void client(NotificationTapContract)
          .tap(task)
          .catch(() => {});
    };
  });
  return () => {
    offPermission();
    offNotify();
  };
}
