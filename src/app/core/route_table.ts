import type { ComponentType } from 'react';

import type { MountedModule } from './injector';
import type { ModuleDef } from './module';

/** One screen of the flattened tables: its full path and the modules it lies in, root first. */
export interface RouteEntry {
  path: string;
  screen: ComponentType;
  chain: readonly MountedModule[];
}

/** "/login/" and "login" are "/login"; "" is "/". Doubled slashes fold into one. */
export function normalizePath(path: string): string {
  const trimmed = path
    .trim()
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '');
  if (trimmed === '') return '/';
  return trimmed.startsWith('/') ? trimmed : '/' + trimmed;
}

/** A module's path joined with its child's: "/login" + "/" is "/login", "" + "/" is "/". */
export function joinPath(parent: string, child: string): string {
  return normalizePath(`${parent}/${child}`);
}

/** Thrown for a path that no route table holds. */
export class UnknownRouteError extends Error {
  constructor(readonly path: string) {
    super(`No route for "${path}"`);
    this.name = 'UnknownRouteError';
  }
}

/** The route tables of a module tree, flattened to full paths in table order. */
export class RouteTable {
  readonly entries: readonly RouteEntry[];
  private readonly _byPath: ReadonlyMap<string, RouteEntry>;

  constructor(root: ModuleDef) {
    const entries: RouteEntry[] = [];
    const walk = (module: ModuleDef, mountPath: string, chain: readonly MountedModule[]) => {
      const here = [...chain, { def: module, mountPath }];
      for (const route of module.routes) {
        const path = joinPath(mountPath, route.path);
        if ((route.screen === undefined) === (route.module === undefined)) {
          throw new Error(`Route "${path}" must name either a screen or a module`);
        }
        if (route.module !== undefined) {
          if (path === '/') throw new Error('A module cannot be mounted at "/"');
          if (here.some((m) => m.def === route.module))
            throw new Error(`Module at "${path}" contains itself`);
          walk(route.module, path, here);
        } else {
          if (entries.some((e) => e.path === path)) throw new Error(`Route "${path}" is listed twice`);
          entries.push({ path, screen: route.screen!, chain: here });
        }
      }
    };
    walk(root, '', []);
    this.entries = entries;
    this._byPath = new Map(entries.map((e) => [e.path, e]));
  }

  /** The screen entry of a path, or undefined when no table holds it. */
  find(path: string): RouteEntry | undefined {
    return this._byPath.get(normalizePath(path));
  }

  /** The screen entry of a path; throws UnknownRouteError when no table holds it. */
  resolve(path: string): RouteEntry {
    const entry = this.find(path);
    if (entry === undefined) throw new UnknownRouteError(path);
    return entry;
  }

  /** Mount paths of the modules that the screens at these paths lie in (the root's is ""). */
  modulesOf(paths: Iterable<string>): Set<string> {
    const live = new Set<string>();
    for (const path of paths) {
      for (const mounted of this.find(path)?.chain ?? []) live.add(mounted.mountPath);
    }
    return live;
  }

  /** Screen name to URL pattern for the navigator's linking config: the URL is the path. */
  linkingScreens(): Record<string, string> {
    return Object.fromEntries(this.entries.map((e) => [e.path, e.path.slice(1)]));
  }
}
