import { defineTexts } from "./defineTexts";

/** Texts the data sync tells the user; the runtime fills "{name}"-style slots with `fillText`. */
export const syncTexts = defineTexts({
  en: {
    syncLostLocalEdit: "“{name}”: your edit on this device was replaced by a newer change from another device.",
    syncLostLocalDelete: "“{name}”: your delete on this device was undone by a newer change from another device.",
    syncLostRemoteEdit: "“{name}”: an older edit from another device was replaced by this device's newer change.",
    syncLostRemoteDelete: "“{name}”: an older delete from another device was undone by this device's newer change.",
    syncLostLocalEditToDetach:
      "“{name}”: your edit on this device was replaced: another device deleted the host's key chain later.",
    syncLostLocalDetach:
      "“{name}”: this device deleted the host's key chain, but a newer edit from another device replaced that change.",
    syncLostRemoteDetach:
      "“{name}”: another device deleted the host's key chain earlier; this device's newer edit replaced that change.",
    syncLostRemoteEditToDetach:
      "“{name}”: an older edit from another device was replaced when this device deleted the host's key chain.",
  },
  zh: {
    syncLostLocalEdit: "“{name}”：本设备上的修改已被其他设备更新的修改替换。",
    syncLostLocalDelete: "“{name}”：本设备上的删除已被其他设备更新的修改撤销。",
    syncLostRemoteEdit: "“{name}”：其他设备较早的修改已被本设备更新的修改替换。",
    syncLostRemoteDelete: "“{name}”：其他设备较早的删除已被本设备更新的修改撤销。",
    syncLostLocalEditToDetach: "“{name}”：本设备上的修改已被替换：其他设备随后删除了该主机使用的密钥链。",
    syncLostLocalDetach: "“{name}”：本设备删除了该主机使用的密钥链，但其他设备更新的修改替换了这一变更。",
    syncLostRemoteDetach: "“{name}”：其他设备较早删除了该主机使用的密钥链，本设备更新的修改替换了这一变更。",
    syncLostRemoteEditToDetach: "“{name}”：本设备删除该主机使用的密钥链时，替换了其他设备较早的修改。",
  },
});
