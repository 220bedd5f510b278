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
      `the administrator's update feed (HKLM FeedURL) is not an http(s) URL: ${JSON.stringify(override)}`,
    );
  }
  return override;
}

/** The key WinSparkle is started with; fixed for the life of the process. */
export function updateFeedPublicKey(
  settings: Pick<UpdateBuildSettings, "edDsaPublicKey"> = UPDATE_BUILD_SETTINGS,
): string {
  return settings.edDsaPublicKey;
}
