// The presentation commands over the manifests on disk. Refusals carry the "status" the backend
// maps to its own answer: 400 for a bad request, 404 for an unknown presentation (the text holds
// "not found"), 409 for a conflict.
import { randomUUID } from "node:crypto";
import type { Command, Handler, Reply } from "./commandServer.ts";
import {
  type Manifest,
  ManifestError,
  type ManifestStore,
  presentationId,
  sceneId,
} from "./manifestStore.ts";
import type { SceneScreen } from "./scenes.ts";
import { isRecord, type SetMember } from "./testControl.ts";

const MAX_SEED_SCENES = 8;

/**
 * How many "template1" scenes a new presentation starts with. None, unless a test sets some: a
 * real engine may seed new presentations, and module stamping must then remove them.
 */
export class SeedScenes {
  count = 0;

  readonly member: SetMember = (value) => {
    const count = value as number;
    if (value !== null && !(Number.isSafeInteger(value) && count >= 0 && count <= MAX_SEED_SCENES))
      return `TEST_CONTROL: seed_scenes must be a whole number from 0 to ${MAX_SEED_SCENES}, or null`;
    return () => {
      this.count = value === null ? 0 : count;
    };
  };

  /** The seed scenes of one new presentation, each with an id of its own. */
  scenes(): Record<string, unknown>[] {
    return Array.from({ length: this.count }, () => ({
      id: randomUUID(),
      template: "template1",
      layers: [],
      meta: {},
    }));
  }
}

/** Wraps a manifest command so that its `ManifestError` becomes a refusal with its status. */
export function manifestAction(handler: Handler): Handler {
  return async (command) => {
    try {
      return await handler(command);
    } catch (error) {
      if (!(error instanceof ManifestError)) throw error;
      return { success: false, error: error.message, status: error.status };
    }
  };
}

export function presentationHandlers(
  store: ManifestStore,
  screen: SceneScreen,
  seeds: SeedScenes,
): [string, Handler][] {
  const handlers: [string, Handler][] = [
    [
      "GET_PRESENTATION",
      (command) => {
        const pid = presentationId(command.pid, "GET_PRESENTATION", "pid");
        const presentation = store.read(pid);
        if (presentation === null) throw new ManifestError(404, `Presentation ${pid} not found`);
        return { success: true, presentation };
      },
    ],
    ["LIST_PRESENTATIONS", () => ({ success: true, presentations: store.list() })],
    [
      "CREATE_PRESENTATION",
      (command) => {
        if (typeof command.title !== "string") {
          throw new ManifestError(400, "CREATE_PRESENTATION: title must be a text");
        }
        const now = Date.now() / 1000;
        // Empty unless a test seeds it: the presentation route inserts the first scene itself.
        const presentation = store.create({
          title: command.title,
          createdAt: now,
          updatedAt: now,
          slides: seeds.scenes(),
          tagIds: [],
          scope: "library",
          workflowPolicy: "standard",
          lastOpenedAt: null,
        });
        return { success: true, presentation };
      },
    ],
    ["SAVE_PRESENTATION", (command) => save(store, screen, command)],
    [
      "DELETE_PRESENTATION",
      async (command) => {
        const pid = presentationId(command.pid, "DELETE_PRESENTATION", "pid");
        await store.remove(pid);
        screen.forget(pid);
        return { success: true };
      },
    ],
  ];
  return handlers.map(([action, handler]) => [action, manifestAction(handler)]);
}

// The saved dump replaces the stored manifest, except that a scene sent without `layers` keeps
// the layers and parked layers stored under its id: the backend saves structure changes with
// only the layers it changed. Scene folders are never touched here; the scene trash owns them.
function save(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const dump = command.presentation;
  if (!isRecord(dump)) throw new ManifestError(400, "SAVE_PRESENTATION: presentation must be an object");
  const pid = presentationId(dump.id, "SAVE_PRESENTATION", "presentation.id");
  if (!Array.isArray(dump.slides)) {
    throw new ManifestError(400, "SAVE_PRESENTATION: presentation.slides must be a list");
  }
  const scenes: Record<string, unknown>[] = [];
  const ids = new Set<string>();
  for (const scene of dump.slides) {
    if (!isRecord(scene)) throw new ManifestError(400, "SAVE_PRESENTATION: every slide must be an object");
    const sid = sceneId(scene.id, "SAVE_PRESENTATION", "slide id");
    if (ids.has(sid)) throw new ManifestError(400, `SAVE_PRESENTATION: slide ${sid} appears twice`);
    ids.add(sid);
    scenes.push(scene);
  }
  const version = dump.manifestVersion;
  if (typeof version === "number" && version > store.version) {
    throw new ManifestError(400, `manifestVersion ${version} is newer than ${store.version}`);
  }
  store.update(pid, (stored) => {
    const storedScenes = new Map<unknown, Manifest>();
    if (Array.isArray(stored.slides)) {
      for (const scene of stored.slides) if (isRecord(scene)) storedScenes.set(scene.id, scene);
    }
    const slides = scenes.map((scene) => {
      if ("layers" in scene) return withLayersCleaned(scene);
      const before = storedScenes.get(scene.id);
      const kept: Manifest = { ...scene, layers: Array.isArray(before?.layers) ? before.layers : [] };
      if (before !== undefined && "parked_layers" in before) kept.parked_layers = before.parked_layers;
      return kept;
    });
    return { ...dump, slides };
  });
  screen.written(pid, ids);
  return { success: true };
}

// The backend adds `url` to layers when it reads them; it is not part of what is stored.
function withLayersCleaned(scene: Record<string, unknown>): Manifest {
  const clean = (list: unknown) =>
    Array.isArray(list)
      ? list.map((layer) => {
          if (!isRecord(layer) || !("url" in layer)) return layer;
          const { url: _url, ...rest } = layer;
          return rest;
        })
      : list;
  const cleaned: Manifest = { ...scene, layers: clean(scene.layers) };
  if ("parked_layers" in scene) cleaned.parked_layers = clean(scene.parked_layers);
  return cleaned;
}
