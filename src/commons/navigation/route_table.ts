import type { ReactNode } from 'react';

/** What a route's builder gets: the full pushed name, its parameters and the pushed arguments. */
export interface RouteContext {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string>>;
  readonly arguments: unknown;
}

export interface RouteDefinition {
  readonly name: string;
  readonly build: (context: RouteContext) => ReactNode;
  /** Loads the route's screen ahead of its first push; absent when it is part of the app's first load. */
  readonly preload?: () => Promise<void>;
}

export interface ParsedRouteName {
  readonly path: string;
  readonly segments: readonly string[];
  readonly parameters: Record<string, string>;
}

/** Splits a pushed name into its path segments and decoded query parameters. */
export function parseRouteName(name: string): ParsedRouteName {
  const q = name.indexOf('?');
  const path = q < 0 ? name : name.slice(0, q);
  const parameters: Record<string, string> = {};
  if (q >= 0) {
    try {
      for (const [k, v] of new URLSearchParams(name.slice(q + 1))) parameters[k] = v;
    } catch {
      // An undecodable query carries no parameters.
    }
  }
  return { path, segments: path.split('/').filter((s) => s !== ''), parameters };
}

const withoutTrailingSlash = (name: string) => (name.length > 1 && name.endsWith('/') ? name.slice(0, -1) : name);

/**
 * The named routes in their registration order. A pushed name opens the route
 * of its longest registered leading path: "/Products/abc" opens "/Products".
 */
export class RouteTable {
  private readonly byName = new Map<string, RouteDefinition>();

  constructor(readonly routes: readonly RouteDefinition[]) {
    for (const r of routes) {
      const key = withoutTrailingSlash(r.name);
      if (!this.byName.has(key)) this.byName.set(key, r);
    }
  }

  /** Starts loading the screens of the given route names, each once; a failure is left for the push to meet again. */
  preload(names: readonly string[]): Promise<void> {
    const loads = new Set<() => Promise<void>>();
    for (const name of names) {
      const preload = this.match(name)?.route.preload;
      if (preload) loads.add(preload);
    }
    return Promise.all([...loads].map((load) => load())).then(() => {});
  }

  /** The route for a pushed name, or null when not even "/" is registered. */
  match(name: string): { route: RouteDefinition; parsed: ParsedRouteName } | null {
    const parsed = parseRouteName(name);
    let best = this.byName.get('/') ?? null;
    let prefix = '';
    for (const segment of parsed.segments) {
      prefix += `/${segment}`;
      const found = this.byName.get(prefix);
      if (found) best = found;
    }
    return best ? { route: best, parsed } : null;
  }
}
