import type { EventHandler, EventsPlatform } from '../contract';

/** The app-wide event channel: a plain in-page emitter. */
export function createEventChannel(): EventsPlatform {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      for (const h of handlers.get(name) ?? []) h(payload);
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set<EventHandler>();
      set.add(handler);
      handlers.set(name, set);
      return () => set.delete(handler);
    },
  };
}
