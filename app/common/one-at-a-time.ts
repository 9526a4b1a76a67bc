// A write that a tap starts (a feedback, a download into the album, a save), run once at a time.
// A second tap while the first one's request is still out is ignored, and `busy` holds for as long,
// so the button that starts it can show itself off: two taps a moment apart send one request.
import { ref, type Ref } from 'vue';

export interface OneAtATime<A extends unknown[], R> {
  /** Runs the action, or does nothing (resolves to undefined) while an earlier run is still out. */
  (...args: A): Promise<R | undefined>;
  /** Whether a run is out. */
  readonly busy: Readonly<Ref<boolean>>;
}

export function oneAtATime<A extends unknown[], R>(action: (...args: A) => Promise<R>): OneAtATime<A, R> {
  const busy = ref(false);
  const guarded = async (...args: A): Promise<R | undefined> => {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await action(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(guarded, { busy });
}
