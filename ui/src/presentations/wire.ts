// The presentation, scene, layer and branding routes as this page calls them, with the parts of
// their answers the page reads. Every call goes through the page's one fetch helper, so a refusal
// arrives as an ApiError carrying the backend's detail text.
import { call, segment } from "../api.ts";

/**
 * Only `layer_id` is sure to be there. `contextOfScene` counts a layer as paged only when
 * `is_multipage` is exactly true, and reads a missing or below-1 `current_page` as page 1.
 */
export interface SceneLayer {
  readonly layer_id: string;
  readonly source?: string;
  readonly kind?: string;
  readonly file_name?: string;
  readonly resource_hash?: string | null;
  readonly meta?: { readonly current_page?: number; readonly is_multipage?: boolean } | null;
}

export interface Scene {
  readonly id: string;
  readonly template: string | null;
  readonly layers: readonly SceneLayer[];
}

export interface Presentation {
  readonly id: string;
  readonly title: string;
  readonly slides: readonly Scene[];
}

/**
 * One shape serves insert, move and remove, so each field is optional and must be checked before
 * use.
 */
export interface SceneChange {
  readonly scene_id?: string;
  readonly scene_index?: number;
  readonly scene_order?: readonly string[];
  readonly replacement_scene_id?: string;
}

export interface TemplateLayer {
  readonly id: string;
  readonly type?: string;
  readonly label?: string;
  readonly variants?: readonly { readonly when?: string; readonly visible?: boolean }[];
}

export interface Template {
  readonly id: string;
  readonly name?: string;
  readonly layers?: readonly TemplateLayer[];
}

export interface LogoEntry {
  readonly resourceHash: string;
  readonly resourceExt: string;
  readonly originalName: string;
}

export interface BrandColors {
  readonly primary: string;
  readonly secondary: string | null;
}

export interface Branding {
  readonly selectedLogoHash: string | null;
  readonly logos: readonly LogoEntry[];
  readonly presenterName: string;
  readonly presenterTitle: string;
  readonly elementStyle: string;
  readonly lowerThirdLayouts: Readonly<Record<string, string>>;
  readonly colorsSource: "logo" | "custom";
  readonly colors?: BrandColors;
}

/**
 * `logos` is left out, so a patch typed this way cannot carry the logo list. `colors` is taken out
 * and added back without `readonly`, so it can be set on a patch already built.
 */
export type BrandingPatch = Partial<Omit<Branding, "logos" | "colors">> & { colors?: BrandColors };

export interface BrandRefresh {
  readonly state: "idle" | "running" | "done" | "partial" | "failed";
}

const presentationPath = (pid: string) => `/api/presentations/${segment(pid)}`;
/**
 * For plain ids "p1" and "s2" this gives /api/presentations/p1/slides/s2. Insert, move and
 * apply-template go under /scenes/ instead, so they build their own paths.
 */
const scenePath = (pid: string, sid: string) => `${presentationPath(pid)}/slides/${segment(sid)}`;

/**
 * Returns the path without making a request. It is the same before and after a capture, so it
 * cannot tell a new picture from an old one; the timestamps from `previews` can.
 */
export function previewPath(pid: string, sid: string): string {
  return `${scenePath(pid, sid)}/preview`;
}

export const presentations = {
  list: () => call<Presentation[]>("/api/presentations"),
  read: (pid: string) => call<Presentation>(presentationPath(pid)),
  create(title: string): Promise<Presentation> {
    // The create route reads a form field, not JSON.
    const form = new FormData();
    form.set("title", title);
    return call<Presentation>("/api/presentations", { method: "POST", body: form });
  },
  // The title travels as a plain object here, unlike the form `create` sends.
  rename: (pid: string, title: string) =>
    call<Presentation>(`${presentationPath(pid)}/title`, { method: "PUT", body: { title } }),
  remove: (pid: string) => call(presentationPath(pid), { method: "DELETE" }),
};

export const scenes = {
  insert: (pid: string, atIndex: number) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/insert`, {
      method: "POST",
      body: { at_index: atIndex },
    }),
  // `atIndex` is sent as given: nothing here checks its range or adjusts it for the place the
  // scene leaves.
  move: (pid: string, sid: string, atIndex: number) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/${segment(sid)}/move`, {
      method: "POST",
      body: { at_index: atIndex },
    }),
  // Shares its path with `show`; only the DELETE method sets them apart, so dropping it would show
  // the scene instead of removing it.
  remove: (pid: string, sid: string) => call<SceneChange>(scenePath(pid, sid), { method: "DELETE" }),
  /** Shows the scene on the engine; the answer says whether the engine took it. */
  show: (pid: string, sid: string) =>
    call<{ cameraStatus: { success: boolean; error: string | null } }>(scenePath(pid, sid)),
  applyTemplate: (pid: string, sid: string, templateId: string) =>
    call(`${presentationPath(pid)}/scenes/${segment(sid)}/apply-template`, {
      method: "POST",
      body: { template_id: templateId },
    }),
  /** Asks the engine to draw the shown scene's preview; it reports "preview.changed" when stored. */
  capture: (pid: string, sid: string) =>
    call<{ success: boolean; timestamp: number }>(`${previewPath(pid, sid)}/capture`, { method: "POST" }),
  // A timestamp can be null, and a scene id that is not in the record gives undefined at run time,
  // so check both.
  previews: (pid: string) =>
    call<{ previews: Record<string, { timestamp: number | null }> }>(`${presentationPath(pid)}/previews`),
  templates: () => call<{ templates: Template[] }>("/api/templates"),
};

export const layers = {
  link: (pid: string, sid: string, layerId: string, resourceHash: string) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}/link`, {
      method: "POST",
      body: { resource_hash: resourceHash },
    }),
  // The page is not checked here, while `turned` ignores a page that is below 1 or not a whole
  // number.
  turnPage: (pid: string, sid: string, layerId: string, page: number) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}/page`, {
      method: "PUT",
      body: { current_page: page },
    }),
  // The layer itself is the whole body, with no wrapping field, and its loose type means the
  // compiler does not check its contents.
  putGenerated: (pid: string, sid: string, layerId: string, layer: Record<string, unknown>) =>
    call(`${scenePath(pid, sid)}/generated-layers/${segment(layerId)}`, { method: "PUT", body: layer }),
};

export const branding = {
  read: () => call<Branding>("/api/branding"),
  // `refresh` in the answer can be null, so test it before reading its state.
  save: (patch: BrandingPatch) =>
    call<{ settings: Branding; refresh: BrandRefresh | null }>("/api/branding", {
      method: "POST",
      body: patch,
    }),
  refresh: () => call<BrandRefresh>("/api/branding/refresh"),
  // The hash sits in the query here, so it is encoded as a query value: a "+" becomes "%2B" rather
  // than being read as a space.
  logoColors: (hash: string) =>
    call<{ colors: BrandColors }>(`/api/branding/logo-colors?hash=${encodeURIComponent(hash)}`),
  logoPath: (hash: string) => `/api/branding/logos/${segment(hash)}`,
};
