import type { Unsubscribe } from '../types';

/** A set of listeners where one that throws does not keep the others from hearing the event. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function added twice is called twice and removed once per unsubscribe.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        // Surfaces as an uncaught error (and so reaches crash reporting) without breaking the loop.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
