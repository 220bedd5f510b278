// placeholder until merged
type LocalizedText = { readonly it: string; readonly en: string | null };

/** A checked module: every default filled, localized texts as {it, en}. */
export interface ModuleDefinition {
  readonly id: string;
  readonly name: LocalizedText;
  readonly description: LocalizedText | null;
  readonly related: readonly string[];
  readonly prerequisites: readonly {
    readonly kind: "branding";
    readonly fields: readonly ("presenterName" | "presenterTitle" | "logo")[];
  }[];
  readonly scenes: readonly {
    readonly cover: boolean;
    readonly layout: string;
    readonly elements: readonly {
      readonly kind: string;
      readonly slot: string | null;
      readonly content: Readonly<Record<string, unknown>>;
      readonly placement: Readonly<Record<string, unknown>> | null;
      readonly [field: string]: unknown;
    }[];
    readonly script: readonly { readonly say: LocalizedText | null; readonly cue: LocalizedText | null }[];
  }[];
}
