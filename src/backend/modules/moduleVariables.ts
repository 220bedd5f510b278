// placeholder until merged
import { isPlainRecord } from "../../../shared/runtime/values.ts";

/** The variables a module's texts may name, in this order. */
export const MODULE_VARIABLES = ["presenter_name", "presenter_title", "today", "next_week"] as const;

export type ModuleVariable = (typeof MODULE_VARIABLES)[number];

/** A variable reference: two braces, optional white space, a name, optional white space, two braces. */
export const VARIABLE = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

export function isModuleVariable(name: string): name is ModuleVariable {
  return (MODULE_VARIABLES as readonly string[]).includes(name);
}

/** The names referenced in the value's texts, each once, in the order first met; field names are not searched. */
export function variablesIn(value: unknown): string[] {
  const names = new Set<string>();
  const walk = (item: unknown): void => {
    if (typeof item === "string") {
      for (const match of item.matchAll(VARIABLE)) names.add(match[1] as string);
    } else if (Array.isArray(item)) {
      for (const member of item) walk(member);
    } else if (isPlainRecord(item)) {
      for (const member of Object.values(item)) walk(member);
    }
  };
  walk(value);
  return [...names];
}
