// Who the shell is, where it keeps its files, and whether this copy may start as it is.
export {
  APP_IDENTITY,
  HOST_FOLDER,
  hostStorageRoot,
  type IdentityPlace,
  ORG_FOLDER,
  RUNTIME_FOLDER,
  STORAGE_ROOT_KEY,
  USER_DATA_DIR_KEY,
  UserDataDirError,
  userDataDir,
} from "./appIdentity.ts";
export {
  DEV_GRANTS,
  type DevCopy,
  type DevGrant,
  mayUse,
  readDevCopy,
  readGrants,
  refuseDevSettings,
} from "./devCopy.ts";
export { DevCopyRefused, LAUNCHER_COMMAND } from "./devCopyRefused.ts";
export {
  DEVICE_MODE_NAMES,
  DEVICE_MODES,
  DEVICES_ENV,
  type DeviceMode,
  DeviceModeRefused,
  deviceModeEnv,
  isDeviceMode,
  readDeviceMode,
} from "./deviceMode.ts";
export { holdLifeline, LauncherLine } from "./devLifeline.ts";
export { installedRelease, type ReleasePlace } from "./installedRelease.ts";
export { type LinkAction, linkAction } from "./sorvuLink.ts";
