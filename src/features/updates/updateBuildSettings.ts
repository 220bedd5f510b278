// Where this build's updates come from. The release build writes its own values over these
// defaults; nothing else in the shell names a host or a key, so a build for another feed
// changes this table alone.

export interface UpdateBuildSettings {
  /** The host of the Windows appcasts, reached over https. */
  readonly feedHost: string;
  /** The host whose https addresses alone count as update downloads in the update telemetry. */
  readonly downloadHost: string;
  /** The Ed25519 public key (32 bytes, 44 characters of Base64) every Windows download is checked against. */
  readonly edDsaPublicKey: string;
}

export const UPDATE_BUILD_SETTINGS: UpdateBuildSettings = {
  feedHost: "updates.sorvu.app",
  downloadHost: "download.sorvu.app",
  edDsaPublicKey: "L66NcFHb/gjJ3k5t532PqKlQJiVy/iN04PkspiYWQUw=",
};
