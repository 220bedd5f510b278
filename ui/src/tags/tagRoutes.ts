// The tag routes as the page calls them: the engine keeps the tags with the presentations.
import { call, segment } from "../api.ts";

export interface Tag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: number;
}

/**
 * Shared by update, usage and remove, so an id passes through `segment` before it enters any of
 * their paths.
 */
const tagPath = (id: string) => `/api/tags/${segment(id)}`;

export const tagRoutes = {
  list: () => call<Tag[]>("/api/tags"),
  create: (name: string, color: string) => call<Tag>("/api/tags", { method: "POST", body: { name, color } }),
  // Name and color travel together: to change one, pass the other's present value too.
  update: (id: string, name: string, color: string) =>
    call(tagPath(id), { method: "PUT", body: { name, color } }),
  usage: async (id: string) => (await call<{ usageCount: number }>(`${tagPath(id)}/usage`)).usageCount,
  // The count comes from the DELETE's own answer, without a `usage` call.
  remove: async (id: string) =>
    (await call<{ usageCount: number }>(tagPath(id), { method: "DELETE" })).usageCount,
  // Resolves to the ids the backend answers, not the `tagIds` passed in.
  setOnPresentation: async (pid: string, tagIds: readonly string[]) =>
    (
      await call<{ tagIds: string[] }>(`/api/presentations/${segment(pid)}/tags`, {
        method: "PUT",
        body: { tagIds },
      })
    ).tagIds,
};
