// One request to macOS to activate or deactivate the camera's system extension, and the first
// answer the system gives. The system talks through a callback that may keep calling after the
// answer (those events are only logged) and may hand over anything, so every event is checked;
// a malformed one before the answer fails the request. The system's own refusal is an answer
// ("failed"), never a failure of the call.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  type Check,
  isBoolean,
  isInteger,
  isRecord,
  isString,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { ExtensionRequestResult } from "../../backend/channel/mainServiceChecks.ts";
import type { ExtensionRequestOutcome } from "../../backend/channel/mainServices.ts";
import type { SystemExtensionsExports } from "../nativeAddonPickers.ts";

export const AREA = "macVirtualCamera";
const MAX_EVENT_TEXT = 16_384;
/** The system cancelled the request: the same build is installed already. */
const EXTENSION_ERROR_DOMAIN = "OSSystemExtensionErrorDomain";
const SAME_BUILD_CODE = 11;

export type ExtensionRequestKind = "activate" | "deactivate";

export type SystemExtensionEvent =
  | { readonly type: "needsUserApproval" }
  | {
      readonly type: "replacing";
      readonly existingVersion: string;
      readonly replacementVersion: string;
      readonly replace: boolean;
      readonly existingEnabled: boolean;
    }
  | { readonly type: "finished"; readonly code: number }
  | { readonly type: "failed"; readonly domain: string; readonly code: number; readonly description: string };

const isEventText = isString(MAX_EVENT_TEXT);
const isCode = isInteger(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);

export const isSystemExtensionEvent: Check<SystemExtensionEvent> = (value, where) => {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  const type = value.type;
  switch (type) {
    case "needsUserApproval":
      isRecord(["type"])(value, where);
      return { type };
    case "replacing": {
      const record = isRecord([
        "type",
        "existingVersion",
        "replacementVersion",
        "replace",
        "existingEnabled",
      ])(value, where);
      return {
        type,
        existingVersion: isEventText(record.existingVersion, `${where}.existingVersion`),
        replacementVersion: isEventText(record.replacementVersion, `${where}.replacementVersion`),
        replace: isBoolean(record.replace, `${where}.replace`),
        existingEnabled: isBoolean(record.existingEnabled, `${where}.existingEnabled`),
      };
    }
    case "finished": {
      const record = isRecord(["type", "code"])(value, where);
      return { type, code: isCode(record.code, `${where}.code`) };
    }
    case "failed": {
      const record = isRecord(["type", "domain", "code", "description"])(value, where);
      return {
        type,
        domain: isEventText(record.domain, `${where}.domain`),
        code: isCode(record.code, `${where}.code`),
        description: isEventText(record.description, `${where}.description`),
      };
    }
    default:
      throw new ValidationError(`unknown system extension event ${JSON.stringify(type) ?? "undefined"}`);
  }
};

export function describeEvent(event: SystemExtensionEvent): string {
  switch (event.type) {
    case "needsUserApproval":
      return "needs user approval";
    case "replacing":
      return event.replace
        ? `replacing ${event.existingVersion} with ${event.replacementVersion}`
        : `keeping ${event.existingVersion}: ${event.replacementVersion} has the same build`;
    case "finished":
      return `finished (result code=${event.code})`;
    case "failed":
      return `failed: ${event.description}`;
  }
}

export interface ExtensionRequest {
  readonly kind: ExtensionRequestKind;
  readonly extensionId: string;
  readonly timeoutMs: number;
}

/**
 * Submits the request and settles with the system's first answer, or "timeout" when none came
 * within `timeoutMs`. Rejects when `submit` throws, or with the `ValidationError` of a malformed
 * event that came before the answer.
 */
export function requestExtension(
  addon: SystemExtensionsExports,
  request: ExtensionRequest,
  log: ProcessLog,
): Promise<ExtensionRequestOutcome> {
  const { kind, extensionId, timeoutMs } = request;
  const prefix = `${kind} ${extensionId}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    let replaced = false;
    let kept: { readonly version: string; readonly enabled: boolean } | null = null;
    const answer = (result: ExtensionRequestResult, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const shown = detail === "" ? "" : ` (${detail})`;
      log.info(AREA, `${prefix}: ${result}${shown}${replaced ? ", replacing the installed version" : ""}`);
      resolve({ result, detail, replaced });
    };
    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(failure);
    };
    const timer = setTimeout(() => answer("timeout", ""), timeoutMs);

    const onEvent = (value: unknown) => {
      let event: SystemExtensionEvent;
      try {
        event = isSystemExtensionEvent(value, "system extension event");
      } catch (invalid) {
        log.error(AREA, `${prefix}: the addon handed over a malformed callback`, invalid);
        fail(invalid);
        return;
      }
      if (settled) {
        log.info(AREA, `${prefix}: ${describeEvent(event)}, after the caller was answered`);
        return;
      }
      switch (event.type) {
        case "replacing":
          if (event.replace) replaced = true;
          else kept = { version: event.existingVersion, enabled: event.existingEnabled };
          log.info(AREA, `${prefix}: ${describeEvent(event)}`);
          return;
        case "needsUserApproval":
          answer("pending", "");
          return;
        case "finished":
          answer(
            kind === "deactivate" ? "deactivated" : event.code === 1 ? "completed_after_reboot" : "activated",
            `result code=${event.code}`,
          );
          return;
        case "failed":
          if (kept !== null && event.domain === EXTENSION_ERROR_DOMAIN && event.code === SAME_BUILD_CODE) {
            if (kept.enabled) answer("activated", `kept the installed ${kept.version}`);
            else answer("pending", `kept the installed ${kept.version}, switched off`);
          } else answer("failed", event.description);
          return;
      }
    };

    try {
      addon.submit(kind, extensionId, onEvent);
    } catch (failure) {
      fail(failure);
    }
  });
}
