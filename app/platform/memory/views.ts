import { defineComponent, h } from 'vue';
import type { ViewsPlatform } from '../contract';
import type { MemoryRecord } from './record';

/** A view that draws its default slot inside a marked element, so a mounted page still renders. */
function stubView(name: string) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { slots, attrs }) {
      return () => h('div', { 'data-memory-view': name, id: attrs.id as string | undefined }, slots.default?.());
    },
  });
}

/** The native views as marked elements; scrolls of a paged list are written down. */
export function createMemoryViews(record: MemoryRecord): ViewsPlatform {
  return {
    pagedList: (id) => ({
      scrollToCell: (index, animated) => void record.listCalls.push({ id, index, animated }),
    }),
    components: { PagedList: stubView('PagedList'), PlayerView: stubView('PlayerView'), DrawAd: stubView('DrawAd') },
  };
}
