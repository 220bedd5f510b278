// The command catalogue: the shipped "commands.json", read once as the backend loads. It names
// every command an outside tool may send, the event each publishes and the schema of its input;
// the runner checks each command against it and the capabilities route serves it unchanged.
import { readFileSync } from "node:fs";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { rulesForCommand } from "./commandRules.ts";
import { type CheckResult, checkCommand, type JsonSchema } from "./schemaChecker.ts";

/** One catalogue entry, with exactly these members in this order. */
export interface CommandContract {
  readonly type: string;
  /** One sentence for tools and people. */
  readonly description: string;
  /** The event kind the runner publishes after an adapter of this type succeeds; null for none. */
  readonly event: string | null;
  /** The JSON schema of the whole command object. */
  readonly input_schema: JsonSchema;
}

export type CatalogueFaultReason = "not-a-catalogue" | "malformed-entry";

/** A catalogue the backend cannot load; the process fails as it loads. */
export class CatalogueFault extends Error {
  readonly reason: CatalogueFaultReason;
  constructor(reason: CatalogueFaultReason, message: string) {
    super(message);
    this.name = "CatalogueFault";
    this.reason = reason;
  }
}

const CATALOGUE_NAME = "shared/automation/commands.json";
const CATALOGUE_URL = new URL("../../../shared/automation/commands.json", import.meta.url);

/** The entries of a catalogue document, in its order; throws `CatalogueFault` on a malformed one. */
export function contracts(document: unknown): CommandContract[] {
  if (!isPlainRecord(document) || !Array.isArray(document.commands)) {
    throw new CatalogueFault("not-a-catalogue", `${CATALOGUE_NAME}: expected {commands: [...]}`);
  }
  return document.commands.map((entry: unknown, index) => {
    if (
      !isPlainRecord(entry) ||
      typeof entry.type !== "string" ||
      typeof entry.description !== "string" ||
      (entry.event !== null && typeof entry.event !== "string") ||
      !isPlainRecord(entry.input_schema)
    ) {
      throw new CatalogueFault(
        "malformed-entry",
        `${CATALOGUE_NAME}: commands[${index}] must have a type, description, event and input_schema`,
      );
    }
    return Object.freeze({
      type: entry.type,
      description: entry.description,
      event: entry.event as string | null,
      input_schema: entry.input_schema,
    });
  });
}

/** The shipped catalogue, in catalogue order; read-only. */
export const COMMAND_CONTRACTS: readonly CommandContract[] = Object.freeze(
  contracts(JSON.parse(readFileSync(CATALOGUE_URL, "utf8"))),
);

// Two entries of one type would leave the later one: the shipped catalogue has none.
const BY_TYPE = new Map(COMMAND_CONTRACTS.map((contract) => [contract.type, contract]));

/** The entry of a type, or undefined for a type the catalogue lacks. */
export function commandContract(type: string): CommandContract | undefined {
  return BY_TYPE.get(type);
}

/**
 * Checks a command body against its entry's schema and its type's rules. A command naming a path
 * is answered later, once the file system was asked without holding the loop; any other at once.
 * Throws (or rejects) on a fault of the schema or of a rule (no refusal: answered as an internal
 * failure).
 */
export function validateCommand(
  contract: CommandContract,
  payload: unknown,
): CheckResult | Promise<CheckResult> {
  const rules = rulesForCommand(contract.type, payload);
  if (!(rules instanceof Promise)) return checkCommand(contract.input_schema, rules, payload);
  return rules.then((asked) => checkCommand(contract.input_schema, asked, payload));
}
