// placeholder until merged
import type { ValidationIssue } from "../http/validation.ts";

/** One catalogue entry. */
export interface CommandContract {
  readonly type: string;
  readonly description: string;
  readonly event: string | null;
  readonly input_schema: Readonly<Record<string, unknown>>;
}

export const COMMAND_CONTRACTS: readonly CommandContract[] = [];

export function commandContract(type: string): CommandContract | undefined {
  return COMMAND_CONTRACTS.find((contract) => contract.type === type);
}

type Schema = Readonly<Record<string, unknown>>;

const COMMON_FIELDS: Readonly<Record<string, Schema>> = {
  command_id: { anyOf: [{ type: "string" }, { type: "null" }], default: null },
  wait: { type: "boolean", default: true },
  timeout_ms: { type: "integer", minimum: 0, maximum: 300000, default: 5000 },
};

function issueOf(schema: Schema, value: unknown, loc: string): ValidationIssue | null {
  if (Array.isArray(schema.anyOf)) {
    const member = (schema.anyOf as Schema[]).find((branch) => branch.type !== "null") ?? {};
    return issueOf(member, value, loc);
  }
  if ("const" in schema)
    return value === schema.const
      ? null
      : { type: "literal_error", loc: [loc], msg: `Expected ${JSON.stringify(schema.const)}` };
  if (schema.type === "string" && typeof value !== "string")
    return { type: "string_type", loc: [loc], msg: "Expected a string" };
  if (schema.type === "boolean" && typeof value !== "boolean")
    return { type: "bool_type", loc: [loc], msg: "Expected true or false" };
  if (schema.type === "integer") {
    if (!Number.isSafeInteger(value)) return { type: "int_type", loc: [loc], msg: "Expected an integer" };
    if (typeof schema.maximum === "number" && (value as number) > schema.maximum)
      return { type: "too_large", loc: [loc], msg: `Must be at most ${schema.maximum}` };
    if (typeof schema.minimum === "number" && (value as number) < schema.minimum)
      return { type: "too_small", loc: [loc], msg: `Must be at least ${schema.minimum}` };
  }
  return null;
}

/** Checks a command's flat fields against its entry's schema and the common fields. */
export function validateCommand(
  contract: CommandContract,
  payload: Readonly<Record<string, unknown>>,
): { ok: true; command: Record<string, unknown> } | { ok: false; issues: ValidationIssue[] } {
  const schema = contract.input_schema;
  const properties = { ...(schema.properties as Record<string, Schema>), ...COMMON_FIELDS };
  const required = new Set(schema.required as string[]);
  const command: Record<string, unknown> = {};
  const issues: ValidationIssue[] = [];
  for (const [name, field] of Object.entries(properties)) {
    if (Object.hasOwn(payload, name)) {
      const value = payload[name];
      if (value === null && Array.isArray(field.anyOf)) continue;
      const issue = issueOf(field, value, name);
      if (issue === null) command[name] = value;
      else issues.push(issue);
    } else if (required.has(name)) issues.push({ type: "missing", loc: [name], msg: "Field required" });
    else if (field.default !== undefined && field.default !== null) command[name] = field.default;
  }
  for (const name of Object.keys(payload))
    if (!Object.hasOwn(properties, name))
      issues.push({ type: "extra_forbidden", loc: [name], msg: "Unknown field" });
  return issues.length > 0 ? { ok: false, issues } : { ok: true, command };
}
