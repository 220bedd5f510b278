// What the shell's update services answer in tests: a status with an update available and the
// attempt that starts downloading it.
import type { UpdateAttempt, UpdateStatus } from "../../src/backend/updates/contract.ts";

export const UPDATE_STATUS: Readonly<UpdateStatus> = Object.freeze({
  available: true,
  installed_version: "1.4.0",
  channel: "stable",
  automatic: true,
  policy_locked: false,
  policy_source: null,
  phase: "idle",
  operation_id: null,
  target_version: "1.5.0",
  error: null,
});

export const UPDATE_ATTEMPT: Readonly<UpdateAttempt> = Object.freeze({
  operation_id: "op-7",
  available: true,
  started: true,
  phase: "downloading",
  installed_version: "1.4.0",
  target_version: "1.5.0",
  action_required: false,
  message: "Downloading 1.5.0",
});
