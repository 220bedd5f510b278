// The shell services about the native engine's availability, which only the shell knows
// because the shell's supervisor runs the engine.
import { type Check, isOneOf, isRecord, isString, nullable } from "../../../shared/native-bridge/validate.ts";
import { isEmpty } from "./mainServiceChecks.ts";
import { mainService } from "./mainServiceDeclaration.ts";

export const ENGINE_STATES = ["starting", "running", "unavailable"] as const;
export type EngineState = (typeof ENGINE_STATES)[number];
export const MAX_ENGINE_FAILURE_LENGTH = 1024;

export interface EngineStatus {
  state: EngineState;
  /** Summary of the engine's last failure, null when there was none. */
  failure: string | null;
}

export const isEngineStatus: Check<EngineStatus> = (value, where) => {
  const record = isRecord(["state", "failure"])(value, where);
  return {
    state: isOneOf(ENGINE_STATES)(record.state, `${where}.state`),
    failure: nullable(isString(MAX_ENGINE_FAILURE_LENGTH))(record.failure, `${where}.failure`),
  };
};

export const ENGINE_MAIN_SERVICES = {
  engineStatus: mainService({ parseArgs: isEmpty, parseResult: isEngineStatus }),
  restartEngine: mainService({ parseArgs: isEmpty, parseResult: isEngineStatus }),
};
