// The bundle and scene-file routes as this area calls them.
import { call, segment, upload } from "../api.ts";

export interface PresentationEntry {
  readonly id: string;
  readonly title: string;
}

export interface BundleWarning {
  /**
   * Completes the catalogue key "warning.<type>" and serves as the list key where warnings are
   * drawn, so each type should appear once per validation.
   */
  readonly type: string;
  readonly count: number;
}

/**
 * The valid flag decides which fields exist: the summary can be read only after checking for true,
 * the error only after checking for false.
 */
export type BundleValidation =
  | {
      readonly valid: true;
      readonly title: string;
      readonly slideCount: number;
      readonly resourceCount: number;
      readonly totalSizeBytes: number;
      readonly appVersion: string;
      /**
       * Left unknown, so a reader must check its type before using it as text, as platformName
       * does.
       */
      readonly platformOrigin: unknown;
      readonly warnings: readonly BundleWarning[];
    }
  | { readonly valid: false; readonly error: string };

export interface ImportedPresentation {
  readonly id: string;
  readonly title: string;
  readonly slides: readonly { readonly id: string }[];
}

export interface SceneAsset {
  readonly original_name: string;
  readonly resource_hash: string;
  readonly final_format: string;
  /**
   * Completes the key "scene.status.<status>", so a new status needs words in both catalogues.
   */
  readonly status: string;
  readonly size_bytes: number;
}

export interface SceneImport {
  readonly ok: boolean;
  readonly imported: number;
  readonly skipped: number;
  readonly assets: readonly SceneAsset[];
}

/**
 * The extra fields are appended first and the file last, under the name "file" with its own file
 * name.
 */
function fileForm(file: File, fields: Readonly<Record<string, string>> = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("file", file, file.name);
  return form;
}

export const bundleRoutes = {
  presentations: () => call<PresentationEntry[]>("/api/presentations"),
  save: (token: string, suggestedName: string) =>
    call<{ saved: boolean; path?: string }>("/api/export/save", {
      method: "POST",
      body: { token, suggested_name: suggestedName },
    }),
  validate: (file: File) => upload<BundleValidation>("/api/presentations/import/validate", fileForm(file)),
  // A blank title, such as "  ", leaves the field out altogether instead of sending an empty name.
  import: (file: File, title: string) =>
    upload<ImportedPresentation>(
      "/api/presentations/import",
      fileForm(file, title.trim() === "" ? {} : { title }),
    ),
  importScene: (file: File) => upload<SceneImport>("/api/library/import/ecamm", fileForm(file)),
};

export const presentationPath = (pid: string) => `/presentations/${segment(pid)}`;
