import { reaction, type IReactionDisposer } from 'mobx';
import type { Clock } from '../platform/clock';

type Disposer = () => void;

/**
 * A long-lived piece of observable state. `onInit` runs when it is
 * registered, `onReady` after the first frame, `onClose` when it is removed;
 * everything it starts goes into its disposers, which `onClose` runs.
 */
export abstract class Controller {
  private readonly disposers: Disposer[] = [];

  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
  }

  protected addDisposer(d: Disposer): void {
    this.disposers.push(d);
  }

  /** Runs `effect` on every change of `expression`. */
  protected ever<T>(expression: () => T, effect: (value: T) => void): void {
    this.addDisposer(reaction(expression, effect));
  }

  /** Runs `effect` once `expression` has stopped changing for `ms`, through the app's clock. */
  protected debounce<T>(clock: Clock, expression: () => T, effect: (value: T) => void, ms: number): void {
    this.addDisposer(debounceWorker(clock, expression, effect, ms));
  }
}

export function debounceWorker<T>(clock: Clock, expression: () => T, effect: (value: T) => void, ms: number): Disposer {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const dispose: IReactionDisposer = reaction(expression, (value) => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      effect(value);
    }, ms);
  });
  return () => {
    dispose();
    clock.clearTimeout(timer);
  };
}

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/**
 * Creates, finds (by class) and closes the long-lived controllers, and keeps
 * the one list of what a customer's session leaves in caches outside them.
 */
export class ControllerRegistry {
  private readonly controllers = new Map<ControllerClass<Controller>, Controller>();
  private readonly sessionResets = new Set<Disposer>();

  /**
   * Adds a reset of a cache that holds the signed-in customer's data; every
   * end of a session (a sign-out, another customer signing in) runs it.
   * Answers how to take it away again.
   */
  onSessionEnd(reset: Disposer): Disposer {
    this.sessionResets.add(reset);
    return () => void this.sessionResets.delete(reset);
  }

  /** Forgets what the session that ends leaves behind, so the next customer on this device finds none of it. */
  endSession(): void {
    for (const reset of [...this.sessionResets]) {
      try {
        reset();
      } catch (e) {
        // One failing reset must not keep the others from running.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Registers and initialises a controller; an already registered class keeps its first instance. */
  put<T extends Controller>(controller: T): T {
    const cls = controller.constructor as ControllerClass<T>;
    const existing = this.controllers.get(cls);
    if (existing) return existing as T;
    this.controllers.set(cls, controller);
    controller.onInit();
    return controller;
  }

  find<T extends Controller>(cls: ControllerClass<T>): T {
    const c = this.controllers.get(cls);
    if (!c) throw new Error(`${cls.name} is not registered`);
    return c as T;
  }

  isRegistered(cls: ControllerClass<Controller>): boolean {
    return this.controllers.has(cls);
  }

  /** Runs every controller's ready hook in registration order. */
  readyAll(): void {
    for (const c of this.controllers.values()) {
      try {
        c.onReady();
      } catch (e) {
        // One failing hook must not keep the later controllers from becoming ready.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  delete(cls: ControllerClass<Controller>): void {
    const c = this.controllers.get(cls);
    if (!c) return;
    this.controllers.delete(cls);
    c.onClose();
  }

  /** Closes every controller, last registered first; the app's run ends, and with it the session. */
  closeAll(): void {
    for (const cls of [...this.controllers.keys()].reverse()) this.delete(cls);
    this.endSession();
  }
}

export const registry = new ControllerRegistry();

/** Adds a reset that every end of a customer's session runs (see `ControllerRegistry.onSessionEnd`). */
export function onSessionEnd(reset: Disposer): Disposer {
  return registry.onSessionEnd(reset);
}

export function find<T extends Controller>(cls: ControllerClass<T>): T {
  return registry.find(cls);
}
