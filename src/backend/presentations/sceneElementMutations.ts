// Every write that puts something into one layer, swaps a parked layer into a slot or empties a
// layer goes through here, so that all of them take the same locks in the same order (ticket,
// layer lock, then the manifest lock) and obey the same template rule. A conditional write that
// finds a newer ticket under the layer lock gives up: the newest write lands last.
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { Manifests } from "./manifests.ts";
import type { SceneElementKey, SceneElementLocks } from "./presentationLocks.ts";
import type { Presentation } from "./presentationModel.ts";
import type { TemplateConfig } from "./templateConfig.ts";

/** What the overlay stamped of the target slot before a bake. */
export interface PreparedSlotStamp {
  readonly template: string | null;
  readonly contentIdentity: string | null;
}

export interface WriteOrder {
  /** A ticket taken earlier; one is taken on entry without it. */
  readonly ticket?: number;
  readonly skipIfSuperseded: boolean;
}

export type AssignOutcome<V> =
  | { readonly superseded: true }
  | { readonly superseded: false; readonly value: V; readonly response: EngineReply };

export type ClearOutcome<V> =
  | { readonly superseded: true }
  | { readonly superseded: false; readonly cleared: false; readonly value: V }
  | { readonly superseded: false; readonly cleared: true; readonly value: V; readonly response: EngineReply };

export interface PreparedAssignment<V> {
  readonly layerData: Readonly<Record<string, unknown>>;
  readonly value: V;
  readonly slot?: PreparedSlotStamp;
}

/** Checks a prepared-slot stamp against the presentation read under the manifest lock. */
export type AssertPreparedSlot = (
  presentation: Presentation,
  sceneId: string,
  layerId: string,
  slot: PreparedSlotStamp,
) => void;

export interface SceneElementMutationsOptions {
  readonly locks: SceneElementLocks;
  readonly manifests: Manifests;
  readonly templateConfig: Pick<TemplateConfig, "assertContentSlotAssignmentAllowed"> &
    Partial<Pick<TemplateConfig, "slotRuleMayRefuse">>;
  /** Present once the overlay's slot stamps exist. */
  readonly assertPreparedSlot?: AssertPreparedSlot;
}

export class SceneElementMutations {
  readonly #locks: SceneElementLocks;
  readonly #manifests: Manifests;
  readonly #templateConfig: SceneElementMutationsOptions["templateConfig"];
  readonly #assertPreparedSlot: AssertPreparedSlot | undefined;

  constructor(options: SceneElementMutationsOptions) {
    this.#locks = options.locks;
    this.#manifests = options.manifests;
    this.#templateConfig = options.templateConfig;
    this.#assertPreparedSlot = options.assertPreparedSlot;
  }

  /** True unless the template rule can tell that it never refuses the layer id (a rule that cannot tell may). */
  async #slotRuleMayRefuse(layerId: string): Promise<boolean> {
    const mayRefuse = this.#templateConfig.slotRuleMayRefuse;
    return mayRefuse === undefined || (await mayRefuse.call(this.#templateConfig, layerId));
  }

  /** Announces a write to the layer; conditional writes with older tickets then give up. */
  takeTicket(key: SceneElementKey): number {
    return this.#locks.takeTicket(key);
  }

  /**
   * SET_LAYER, unconditionally. `confirm`, when given, runs under the manifest lock just before
   * the write and refuses it by failing: what the layer names can then not be taken away between
   * the check and the write by anything that changes it under that lock.
   */
  assign(
    key: SceneElementKey,
    layerData: Readonly<Record<string, unknown>>,
    confirm?: () => Promise<unknown>,
  ): Promise<EngineReply> {
    return this.#unconditional(key, "SET_LAYER", { layer_id: key.layerId, layer: layerData }, confirm);
  }

  /** Moves the parked entry into the slot; the occupant is parked in its place. */
  useParked(key: SceneElementKey, parkedId: string): Promise<EngineReply> {
    return this.#unconditional(key, "USE_PARKED_LAYER", { parked_id: parkedId, layer_id: key.layerId });
  }

  /**
   * Prepares under the layer lock, then SET_LAYER under the manifest lock. `afterwards`, when
   * given, runs once the write landed and still holds the layer lock, so the layer's next write
   * begins after it; the outcome is answered without waiting for it, and it must meet its own
   * failures (one that escapes is dropped).
   */
  async prepareAndAssign<V>(
    key: SceneElementKey,
    prepare: () => Promise<PreparedAssignment<V>>,
    order: WriteOrder,
    afterwards?: (value: V) => Promise<void>,
  ): Promise<AssignOutcome<V>> {
    const ticket = order.ticket ?? this.#locks.takeTicket(key);
    let landed: ((outcome: AssignOutcome<V>) => void) | undefined;
    const answered = new Promise<AssignOutcome<V>>((resolve) => {
      landed = resolve;
    });
    const written = this.#locks.run(key, async (): Promise<AssignOutcome<V>> => {
      if (order.skipIfSuperseded && !this.#locks.isLatest(key, ticket)) return { superseded: true };
      const { layerData, value, slot } = await prepare();
      const response = await this.#manifests.lock.presentation(key.pid, async () => {
        // The presentation is read under the lock only for a check that could refuse the write.
        if (slot !== undefined || (await this.#slotRuleMayRefuse(key.layerId))) {
          const presentation = await this.#manifests.read(key.pid);
          if (slot !== undefined) this.#assertPreparedSlot?.(presentation, key.sid, key.layerId, slot);
          await this.#templateConfig.assertContentSlotAssignmentAllowed(presentation, key.sid, key.layerId);
        }
        return this.#manifests.request("SET_LAYER", {
          pid: key.pid,
          sid: key.sid,
          layer_id: key.layerId,
          layer: layerData,
        });
      });
      const outcome = { superseded: false, value, response } as const;
      if (afterwards !== undefined) {
        landed?.(outcome);
        await afterwards(value);
      }
      return outcome;
    });
    if (afterwards === undefined) return written;
    // Whichever settles first: the landed write, or the failure of the write itself.
    return Promise.race([answered, written]);
  }

  /** CLEAR_LAYER, unconditionally. */
  async clear(key: SceneElementKey): Promise<EngineReply> {
    const outcome = await this.prepareAndClear(key, async () => [true, undefined] as const, {
      skipIfSuperseded: false,
    });
    if (outcome.superseded || !outcome.cleared) throw new Error("an unconditional clear did not clear");
    return outcome.response;
  }

  async prepareAndClear<V>(
    key: SceneElementKey,
    prepare: () => Promise<readonly [boolean, V]>,
    order: WriteOrder,
  ): Promise<ClearOutcome<V>> {
    const ticket = order.ticket ?? this.#locks.takeTicket(key);
    return this.#locks.run(key, async () => {
      if (order.skipIfSuperseded && !this.#locks.isLatest(key, ticket)) return { superseded: true };
      const [shouldClear, value] = await prepare();
      if (!shouldClear) return { superseded: false, cleared: false, value };
      const response = await this.#manifests.request("CLEAR_LAYER", {
        pid: key.pid,
        sid: key.sid,
        layer_id: key.layerId,
      });
      return { superseded: false, cleared: true, value, response };
    });
  }

  #unconditional(
    key: SceneElementKey,
    action: string,
    fields: Readonly<Record<string, unknown>>,
    confirm?: () => Promise<unknown>,
  ): Promise<EngineReply> {
    this.#locks.takeTicket(key);
    return this.#locks.run(key, () =>
      this.#manifests.lock.presentation(key.pid, async () => {
        await confirm?.();
        const presentation = await this.#manifests.read(key.pid);
        await this.#templateConfig.assertContentSlotAssignmentAllowed(presentation, key.sid, key.layerId);
        return this.#manifests.request(action, { pid: key.pid, sid: key.sid, ...fields });
      }),
    );
  }
}
