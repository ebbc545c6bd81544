import type { ComponentType } from 'react';

import type { Injector } from './injector';

/** What a binding is looked up by: the class of the bound object (abstract classes too). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor shape may serve as a key
export type Key<T> = abstract new (...args: any[]) => T;

/** One binding: built by `factory` on the first request, then shared while its module lives. */
export interface Bind<T = unknown> {
  key: Key<T>;
  factory: (i: Injector) => T;
}

/** A path mapped to a screen or to a nested module; a module's paths are relative to its own. */
export interface Route {
  path: string;
  screen?: ComponentType;
  module?: ModuleDef;
}

/** A module is data: its bindings and its routes, each in the order they are listed. */
export interface ModuleDef {
  binds: Bind[];
  routes: Route[];
}

/** A binding whose factory's result is checked against its key. */
export function bind<T>(key: Key<T>, factory: (i: Injector) => T): Bind {
  return { key, factory } as Bind;
}
