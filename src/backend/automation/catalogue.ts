// placeholder until merged

/** One catalogue entry, with only these four members, in this order. */
export interface CommandContract {
  readonly type: string;
  readonly description: string;
  readonly event: string | null;
  readonly input_schema: Readonly<Record<string, unknown>>;
}

/** The loaded catalogue, in catalogue order. */
export const COMMAND_CONTRACTS: readonly CommandContract[] = [];
