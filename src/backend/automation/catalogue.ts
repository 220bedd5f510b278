// placeholder until merged
/** One catalogue entry: a command type, its description, the event it publishes and its input schema. */
export interface CommandContract {
  readonly type: string;
  readonly description: string;
  readonly event: string | null;
  readonly input_schema: Readonly<Record<string, unknown>>;
}

/** The loaded catalogue, in catalogue order. */
export const COMMAND_CONTRACTS: readonly CommandContract[] = [];
