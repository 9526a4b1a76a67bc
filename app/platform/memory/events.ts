import type { EventsPlatform } from '../contract';
import { createEventChannel } from '../web/events';
import type { MemoryRecord } from './record';

/** The browser's in-page event channel, with every emit written down before it is heard. */
export function createMemoryEvents(record: MemoryRecord): EventsPlatform {
  const channel = createEventChannel();
  return {
    emit(name, payload) {
      record.events.push({ name, payload });
      channel.emit(name, payload);
    },
    on: channel.on,
  };
}
