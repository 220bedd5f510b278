// What the backend core relies on of the presentation modules: the routes it splices into the
// route table when the table is built. The presentation modules subsystem implements them.

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** Module files by file name without ".json", each the file's parsed JSON. */
export type ModuleFiles = Readonly<Record<string, unknown>>;

/**
 * Makes the presentation module routes; called once, when the route table is built, with the
 * defaults: the shipped module files and the backend machine's local date ("YYYY-MM-DD").
 */
export type ModuleRoutes = (files?: ModuleFiles, today?: () => string) => readonly RouteLike[];
