// placeholder until merged
import type { BrandingSettings } from "../branding/brandingSettings.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";

export interface Presenter {
  readonly presenter_name?: unknown;
  readonly presenter_title?: unknown;
}

export type ModuleVariables = Readonly<Record<string, string>>;

export interface UnmetPrerequisite {
  readonly kind: string;
  readonly fields: readonly string[];
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function moduleVariables(presenter: Presenter, today: string): ModuleVariables {
  const next = new Date(`${today}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 7);
  return {
    presenter_name: trimmed(presenter.presenter_name),
    presenter_title: trimmed(presenter.presenter_title),
    today,
    next_week: next.toISOString().slice(0, 10),
  };
}

export function brandingPresenter(settings: BrandingSettings): Presenter {
  return { presenter_name: settings.presenterName, presenter_title: settings.presenterTitle };
}

export function localToday(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function unmetPrerequisites(
  module: ModuleDefinition,
  settings: BrandingSettings,
): UnmetPrerequisite[] {
  const value = (field: string) =>
    trimmed(
      field === "logo" ? settings.selectedLogoHash : (settings as unknown as Record<string, unknown>)[field],
    );
  return module.prerequisites
    .map((prerequisite) => ({
      kind: prerequisite.kind,
      fields: prerequisite.fields.filter((field) => value(field) === ""),
    }))
    .filter((unmet) => unmet.fields.length > 0);
}
