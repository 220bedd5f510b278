// The Windows update feed: one appcast per channel on the build's feed host, or the
// administrator's own feed for both. The framework checks every download against the build's
// key, so an administrator's plain-http feed can name updates but never slip one in.
import type { UpdateChannel } from "../../backend/updates/contract.ts";
import { UPDATE_BUILD_SETTINGS, type UpdateBuildSettings } from "./updateBuildSettings.ts";

const APPCASTS: Readonly<Record<UpdateChannel, string>> = {
  stable: "windows/appcast.xml",
  beta: "windows/appcast-beta.xml",
};

/** The appcast of the channel, or the administrator's feed; throws for an override that is not http(s). */
export function windowsAppcastUrl(
  channel: UpdateChannel,
  override: string | null,
  settings: Pick<UpdateBuildSettings, "feedHost"> = UPDATE_BUILD_SETTINGS,
): string {
  if (override === null) return `https://${settings.feedHost}/${APPCASTS[channel]}`;
  let url: URL | null = null;
  try {
    url = new URL(override);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(
      `the administrator's update feed (HKLM FeedURL) is not an http(s) URL: ${JSON.stringify(feedForLog(override))}`,
    );
  }
  return override;
}

/**
 * The feed address as the log may show it: an administrator's private feed may carry its login
 * in the address itself, and that never reaches a log line. Any other address is shown as it is.
 */
export function feedForLog(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username === "" && url.password === "") return address;
  url.username = "";
  url.password = "";
  // The login's place is kept, so the line still shows that the feed asks for one.
  return url.href.replace("//", "//***@");
}

/** 32 bytes of Base64: 43 characters and one "=". */
const ED25519_KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Whether the text is an Ed25519 public key as WinSparkle takes it. A framework started without
 * a usable key has nothing to check a download's signature against, so a build whose key
 * setting went wrong must not start one.
 */
export function isEd25519PublicKey(text: string): boolean {
  return ED25519_KEY_TEXT.test(text) && Buffer.from(text, "base64").length === 32;
}

/** The key WinSparkle is started with; fixed for the life of the process. */
export function updateFeedPublicKey(
  settings: Pick<UpdateBuildSettings, "edDsaPublicKey"> = UPDATE_BUILD_SETTINGS,
): string {
  return settings.edDsaPublicKey;
}
