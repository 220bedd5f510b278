import { inspect } from "node:util";
import type { LogFormat } from "./processLog.ts";

/** Texts unchanged; other values inspected without colour (an error as its stack and members). */
export const inspectFormat: LogFormat = (values) =>
  values
    .map((value) => (typeof value === "string" ? value : inspect(value, { colors: false, depth: 4 })))
    .join(" ");
