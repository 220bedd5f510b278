// The recording contract the backend shares with the engine: the name of the file written in
// each part folder and the key-frame interval of the parts. The engine reads the same JSON file.
import { readFileSync } from "node:fs";

export interface EngineRecording {
  readonly partFileName: string;
  readonly keyframeIntervalSec: number;
}

export const ENGINE_RECORDING_FILE = new URL("./engineRecording.json", import.meta.url);

export const engineRecording: EngineRecording = Object.freeze(
  JSON.parse(readFileSync(ENGINE_RECORDING_FILE, "utf8")) as EngineRecording,
);
