// The failures of the desktop services and the registry accessor, each with a machine reason.

export type DesktopShellReason =
  /** The service or the registry does not exist on this platform. */
  | "platform"
  /** A registry key outside HKLM and HKCU, or without a subkey. */
  | "key"
  /** A registry value of a type the shell does not read. */
  | "registryType"
  /** An app registration whose value is not a text. */
  | "notRegistration"
  /** The system could not open a path. */
  | "openFailed";

export class DesktopShellError extends Error {
  readonly reason: DesktopShellReason;
  constructor(reason: DesktopShellReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DesktopShellError";
    this.reason = reason;
  }
}
