// The update records that the shell's updater answers over the link and the backend's
// update routes serve. Both processes validate with these same checks, so the two sides
// can never disagree about what an update status or attempt may hold.

import {
  type Check,
  isBoolean,
  isRecord,
  isString,
  nullable,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";

export const UPDATE_CHANNELS = ["stable", "beta"] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export const UPDATE_PHASES = [
  "idle",
  "checking",
  "downloading",
  "installing",
  "action_required",
  "complete",
  "no_update",
  "cancelled",
  "failed",
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export const MAX_VERSION_LENGTH = 256;
/** Longest operation id, policy reason, message and error text of the update records. */
export const MAX_UPDATE_TEXT_LENGTH = 4096;
const TRUNCATION_MARK = "…";

export interface UpdateStatus {
  available: boolean;
  installed_version: string;
  channel: UpdateChannel;
  automatic: boolean;
  policy_locked: boolean;
  policy_source: string | null;
  phase: UpdatePhase;
  operation_id: string | null;
  target_version: string | null;
  error: string | null;
}

export interface UpdateAttempt {
  operation_id: string;
  available: boolean;
  started: boolean;
  phase: UpdatePhase;
  installed_version: string;
  target_version: string | null;
  action_required: boolean;
  message: string;
}

export interface PolicyBlocked {
  blocked: string;
}

/** A setting the platform has nowhere to write (it has no updater): the text says which. */
export interface SettingUnsupported {
  unsupported: string;
}

/**
 * A platform updater's failure text can run far past what the status record may carry;
 * whoever stores or answers it cuts it here first, so a long error never makes the
 * status itself invalid. Null stays null. Never splits a surrogate pair.
 */
export function truncateUpdateError(error: string | null): string | null {
  if (error === null || error.length <= MAX_UPDATE_TEXT_LENGTH) return error;
  let end = MAX_UPDATE_TEXT_LENGTH - TRUNCATION_MARK.length;
  const last = error.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return error.slice(0, end) + TRUNCATION_MARK;
}

export const isUpdateChannel: Check<UpdateChannel> = (value, where) => {
  if (value !== "stable" && value !== "beta")
    throw new ValidationError(`${where} must be "stable" or "beta"`);
  return value;
};

export const isPhase: Check<UpdatePhase> = (value, where) => {
  if (!(UPDATE_PHASES as readonly unknown[]).includes(value)) {
    throw new ValidationError(`${where} must be an update phase`);
  }
  return value as UpdatePhase;
};

const UPDATE_STATUS_FIELDS = [
  "available",
  "installed_version",
  "channel",
  "automatic",
  "policy_locked",
  "policy_source",
  "phase",
  "operation_id",
  "target_version",
  "error",
] as const;

export const isUpdateStatus: Check<UpdateStatus> = (value, where) => {
  const record = isRecord(UPDATE_STATUS_FIELDS)(value, where);
  return {
    available: isBoolean(record.available, `${where}.available`),
    installed_version: isString(MAX_VERSION_LENGTH)(record.installed_version, `${where}.installed_version`),
    channel: isUpdateChannel(record.channel, `${where}.channel`),
    automatic: isBoolean(record.automatic, `${where}.automatic`),
    policy_locked: isBoolean(record.policy_locked, `${where}.policy_locked`),
    policy_source: nullable(isString(MAX_UPDATE_TEXT_LENGTH))(record.policy_source, `${where}.policy_source`),
    phase: isPhase(record.phase, `${where}.phase`),
    operation_id: nullable(isString(MAX_UPDATE_TEXT_LENGTH))(record.operation_id, `${where}.operation_id`),
    target_version: nullable(isString(MAX_VERSION_LENGTH))(record.target_version, `${where}.target_version`),
    error: nullable(isString(MAX_UPDATE_TEXT_LENGTH))(record.error, `${where}.error`),
  };
};

const UPDATE_ATTEMPT_FIELDS = [
  "operation_id",
  "available",
  "started",
  "phase",
  "installed_version",
  "target_version",
  "action_required",
  "message",
] as const;

export const isUpdateAttempt: Check<UpdateAttempt> = (value, where) => {
  const record = isRecord(UPDATE_ATTEMPT_FIELDS)(value, where);
  return {
    operation_id: isString(MAX_UPDATE_TEXT_LENGTH)(record.operation_id, `${where}.operation_id`),
    available: isBoolean(record.available, `${where}.available`),
    started: isBoolean(record.started, `${where}.started`),
    phase: isPhase(record.phase, `${where}.phase`),
    installed_version: isString(MAX_VERSION_LENGTH)(record.installed_version, `${where}.installed_version`),
    target_version: nullable(isString(MAX_VERSION_LENGTH))(record.target_version, `${where}.target_version`),
    action_required: isBoolean(record.action_required, `${where}.action_required`),
    message: isString(MAX_UPDATE_TEXT_LENGTH)(record.message, `${where}.message`),
  };
};

/** True exactly for a JSON object with its own field `blocked`. */
export function isPolicyBlocked(value: unknown): value is PolicyBlocked {
  return isPlainRecord(value) && hasOwn(value, "blocked");
}

/** True exactly for a JSON object with its own field `unsupported`. */
export function isSettingUnsupported(value: unknown): value is SettingUnsupported {
  return isPlainRecord(value) && hasOwn(value, "unsupported");
}

/** A `SettingUnsupported` answer when the object has its own `unsupported`, else the wrapped check. */
export function orSettingUnsupported<T>(check: Check<T>): Check<T | SettingUnsupported> {
  return (value, where) => {
    if (!isSettingUnsupported(value)) return check(value, where);
    isRecord(["unsupported"])(value, where);
    return { unsupported: isString(MAX_UPDATE_TEXT_LENGTH)(value.unsupported, `${where}.unsupported`) };
  };
}

/** A `PolicyBlocked` answer when the object has its own `blocked`, else the wrapped check. */
export function orPolicyBlocked<T>(check: Check<T>): Check<T | PolicyBlocked> {
  return (value, where) => {
    if (!isPolicyBlocked(value)) return check(value, where);
    isRecord(["blocked"])(value, where);
    return { blocked: isString(MAX_UPDATE_TEXT_LENGTH)(value.blocked, `${where}.blocked`) };
  };
}
