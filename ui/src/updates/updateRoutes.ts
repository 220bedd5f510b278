// The update routes as this page calls them: the shell's updater reached through the backend.
import { call } from "../api.ts";

export type UpdateChannel = "stable" | "beta";
/**
 * The same names as the type, kept as values because types are gone at run time. The settings view
 * checks the launch channel against this list and draws its options in this order.
 */
export const UPDATE_CHANNELS: readonly UpdateChannel[] = ["stable", "beta"];

/**
 * What the status route answers. The nullable fields are tested before they are drawn, so null
 * leaves out the target version or the error line.
 */
export interface UpdateStatus {
  readonly available: boolean;
  readonly installed_version: string;
  readonly channel: UpdateChannel;
  readonly automatic: boolean;
  readonly policy_locked: boolean;
  readonly policy_source: string | null;
  /**
   * Completes the key "updates.phase." when the view words it, so a new phase needs an entry in
   * the catalogue.
   */
  readonly phase: string;
  readonly operation_id: string | null;
  readonly target_version: string | null;
  readonly error: string | null;
}

/**
 * The answer shared by a check and an installation, which lets the panel show either through one
 * state.
 */
export interface UpdateAttempt {
  readonly operation_id: string;
  readonly available: boolean;
  readonly started: boolean;
  readonly phase: string;
  readonly installed_version: string;
  readonly target_version: string | null;
  readonly action_required: boolean;
  readonly message: string;
}

export const updateRoutes = {
  status: () => call<UpdateStatus>("/api/update-status"),
  check: () => call<UpdateAttempt>("/api/check-for-updates", { method: "POST" }),
  // The confirmation is a constant in the body, so a caller must have asked the person before
  // calling this; the view does so in its alert dialog.
  apply: () => call<UpdateAttempt>("/api/apply-update", { method: "POST", body: { confirmed: true } }),
  automatic: () =>
    call<{ enabled: boolean; policy_locked: boolean; policy_source: string | null }>(
      "/api/auto-update-enabled",
    ),
  setAutomatic: (enabled: boolean) =>
    call<{ enabled: boolean }>("/api/auto-update-enabled", { method: "PUT", body: { enabled } }),
  channel: () =>
    call<{ channel: UpdateChannel; policy_locked: boolean; policy_source: string | null }>(
      "/api/update-channel",
    ),
  setChannel: (channel: UpdateChannel) =>
    call<{ channel: UpdateChannel }>("/api/update-channel", { method: "PUT", body: { channel } }),
};
