// One error type for everything the cloud account and the browser sign-ins fail with: the code
// is what the UI and the route tables branch on, the message what a person reads.

/** The cloud error codes, in the order the shared cloud status shape lists them. */
export const CLOUD_ERROR_CODES = [
  "not_connected",
  "consent_cancelled",
  "no_browser",
  "admin_blocked_app",
  "auth_expired",
  "quota_exceeded",
  "throttled",
  "offline",
  "provider_unavailable",
  "share_blocked",
  "recording_busy",
  "protocol",
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CloudError";
    this.code = code;
  }

  /** A "protocol" failure of the drive provider, its message prefixed "Google: ". */
  static protocol(message: string, options?: ErrorOptions): CloudError {
    return new CloudError("protocol", `Google: ${message}`, options);
  }
}
