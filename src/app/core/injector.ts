import { logger } from '@/platform/debug_log';

import type { Key, ModuleDef } from './module';

/** Raised when nothing in a module or its parents binds the requested key. */
export class MissingBindingError extends Error {
  constructor(key: Key<unknown>, where: string) {
    super(`No binding for ${key.name || 'an anonymous class'} in ${where} or its parents`);
    this.name = 'MissingBindingError';
  }
}

/**
 * The living bindings of one mounted module. Each binding is built on its first request and then
 * shared; a key the module does not bind is asked of the parent module.
 */
export class Injector {
  private readonly _instances = new Map<Key<unknown>, unknown>();
  private readonly _building = new Set<Key<unknown>>();
  private _disposed = false;

  constructor(
    readonly module: ModuleDef,
    readonly parent: Injector | null,
    /** The path the module is mounted at ("" for the root); names the module in messages. */
    readonly mountPath: string,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get<T>(key: Key<T>): T {
    const binding = this.module.binds.find((b) => b.key === key);
    if (binding === undefined) {
      if (this.parent !== null) return this.parent.get(key);
      throw new MissingBindingError(key, this._where());
    }
    if (this._instances.has(key)) return this._instances.get(key) as T;
    if (this._building.has(key)) {
      throw new Error(`Binding of ${key.name} in ${this._where()} depends on itself`);
    }
    this._building.add(key);
    try {
      const instance = binding.factory(this);
      this._instances.set(key, instance);
      return instance as T;
    } finally {
      this._building.delete(key);
    }
  }

  /** Whether the binding of this module (not a parent's) has been built. */
  has(key: Key<unknown>): boolean {
    return this._instances.has(key);
  }

  /**
   * Ends the module's life: bound objects with a `dispose()` are told so. A screen still leaving
   * the stack may keep using the objects it already holds.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [key, instance] of this._instances) {
      const dispose = (instance as { dispose?: unknown } | null)?.dispose;
      if (typeof dispose !== 'function') continue;
      try {
        dispose.call(instance);
      } catch (e) {
        logger.warn(`dispose ${key.name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private _where(): string {
    return this.mountPath === '' ? 'the root module' : `module "${this.mountPath}"`;
  }
}

/** A module as placed in the route tree: its definition and the path it is mounted at. */
export interface MountedModule {
  def: ModuleDef;
  mountPath: string;
}

/**
 * The injectors of the mounted modules. The root module's lives as long as the registry; a child
 * module's injector is created when one of its screens first asks for it and dropped when no
 * screen of the module is left on the navigation stack.
 */
export class InjectorRegistry {
  readonly root: Injector;
  private readonly _children = new Map<string, Injector>();

  constructor(root: MountedModule) {
    this.root = new Injector(root.def, null, root.mountPath);
  }

  /** The injector of the innermost module of `chain` (root first), creating missing ones. */
  injectorFor(chain: readonly MountedModule[]): Injector {
    let injector = this.root;
    for (const mounted of chain.slice(1)) {
      let child = this._children.get(mounted.mountPath);
      if (child === undefined) {
        child = new Injector(mounted.def, injector, mounted.mountPath);
        this._children.set(mounted.mountPath, child);
      }
      injector = child;
    }
    return injector;
  }

  /** Keeps the modules mounted at `liveMountPaths` and disposes every other child module. */
  retain(liveMountPaths: ReadonlySet<string>): void {
    for (const [mountPath, injector] of this._children) {
      if (liveMountPaths.has(mountPath)) continue;
      this._children.delete(mountPath);
      injector.dispose();
    }
  }

  /** Mount paths of the child modules alive now. */
  liveModules(): string[] {
    return [...this._children.keys()];
  }
}
