// placeholder until merged
/** A text in Italian, and in English where the module has it. */
export interface LocalizedText {
  readonly it: string;
  readonly en: string | null;
}

export interface ModuleScene {
  readonly cover: boolean;
  readonly layout: string;
  readonly elements: readonly Readonly<Record<string, unknown>>[];
  readonly script: readonly Readonly<Record<string, unknown>>[];
}

export interface BrandingPrerequisite {
  readonly kind: "branding";
  readonly fields: readonly string[];
}

/** One checked module file. */
export interface ModuleDefinition {
  readonly id: string;
  readonly name: LocalizedText;
  readonly description: LocalizedText | null;
  readonly related: readonly string[];
  readonly prerequisites: readonly BrandingPrerequisite[];
  readonly scenes: readonly ModuleScene[];
}
