// Permission questions (camera, screen recording) that the engine answers for the system. An
// engine that is not there cannot answer: that reads as "not allowed", which the page shows as a
// permission to grant, while a reply that breaks the answer's form is a fault of the engine.
import { EngineUnavailableError } from "../../../shared/engine/index.ts";
import { isBoolean, isRecord, isString, nullable } from "../../../shared/native-bridge/validate.ts";
import type { PermissionAnswer, PermissionKey, PermissionQuestion } from "../devices/contract.ts";

/** The longest "unavailable" text a permission reply may carry (UTF-16 code units). */
export const MAX_UNAVAILABLE_LENGTH = 256;

const unavailableText = nullable(isString(MAX_UNAVAILABLE_LENGTH));

/**
 * Sends the action with no fields (command timing) and reads the engine's answer under `key`.
 * An engine that cannot be reached is logged and answers {allowed: false, unavailable: null};
 * a reply that is not JSON ("invalidReply") and any other failure are thrown, as is a
 * `ValidationError` for a reply with other fields than `key` and "unavailable".
 */
export const askPermission: PermissionQuestion = async (engine, action, key) => {
  let reply: Record<string, unknown>;
  try {
    reply = await engine.request(action, {});
  } catch (failure) {
    if (!(failure instanceof EngineUnavailableError) || failure.reason === "invalidReply") throw failure;
    engine.log.warn("engine", `${action}: ${failure.message}`);
    return { allowed: false, unavailable: null };
  }
  const where = `the camera engine's answer to ${action}`;
  isRecord([key, "unavailable"])(reply, where);
  return {
    allowed: isBoolean(reply[key], `${where}.${key}`),
    unavailable: unavailableText(reply.unavailable, `${where}.unavailable`),
  };
};

/** Allowed at once, without asking the engine (a system that asks no permission). */
export const grantedWithoutAsking: PermissionQuestion = async () => ({ allowed: true, unavailable: null });

/** The answer's JSON form: {"permitted" | "granted": allowed, "unavailable": text or null}. */
export function permissionJson(key: PermissionKey, answer: PermissionAnswer): Record<string, unknown> {
  return { [key]: answer.allowed, unavailable: answer.unavailable };
}
