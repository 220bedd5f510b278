// Where the Google requests go. Google's hosts are fixed; a build under test names one stand-in
// on this machine (https on 127.0.0.1 or localhost, checked with the settings) that takes the
// place of all of them, so the tokens and the client secret never leave for anywhere else.
import type { CloudSettings } from "../../channel/backendSettingsCheck.ts";

export interface GoogleEndpoints {
  /** The consent page. */
  readonly authorize: string;
  readonly token: string;
  readonly revoke: string;
  /** The base of the Drive API: "/drive/v3/…" and "/upload/drive/v3/…" go under it. */
  readonly api: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorize: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  revoke: "https://oauth2.googleapis.com/revoke",
  api: "https://www.googleapis.com",
};

/** Google's own endpoints, or all four on the stand-in the settings name. */
export function googleEndpoints(settings: Pick<CloudSettings, "googleTestEndpoint">): GoogleEndpoints {
  if (settings.googleTestEndpoint === "") return GOOGLE_ENDPOINTS;
  const base = new URL(settings.googleTestEndpoint).origin;
  return {
    authorize: `${base}/o/oauth2/v2/auth`,
    token: `${base}/token`,
    revoke: `${base}/revoke`,
    api: base,
  };
}
