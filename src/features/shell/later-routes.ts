// A table only, so the route table can list these paths without loading their pages.

/**
 * The routes whose screens are still to be built, by path, with the title
 * their page bar shows. Each stands in for the page the route builds; the
 * issue that builds it replaces its row with a route of its own.
 */
export const LATER_ROUTE_TABLE: readonly (readonly [path: string, title: string])[] = [];
