import en from "../../../shared/i18n/page/scenes.en.json";
import it from "../../../shared/i18n/page/scenes.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });

/** A scene's name where the presentation gives it one, else its place in the list. */
export function sceneName(
  scene: { name?: string | null; meta?: Readonly<Record<string, unknown>> | null },
  index: number,
): string {
  const named = [scene.name, scene.meta?.name, scene.meta?.title].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  return named ?? t("scene.numbered", { n: index + 1 });
}
