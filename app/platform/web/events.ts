import type { EventHandler, EventsPlatform } from '../contract';

/**
 * The app-wide event channel: a plain in-page emitter. An emit goes to the handlers there were
 * when it began: one that a handler adds hears the next emit, one that a handler removes still
 * hears this one.
 */
export function createEventChannel(): EventsPlatform {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set<EventHandler>();
      set.add(handler);
      handlers.set(name, set);
      return () => void set.delete(handler);
    },
  };
}
