// What the backend core relies on of the presentation modules: the routes it splices into the
// route table when the table is built. The presentation modules subsystem implements them.

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** Makes the presentation module routes; called once, when the route table is built. */
export type ModuleRoutes = () => readonly RouteLike[];
