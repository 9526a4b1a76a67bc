// The order test files start in. Vitest starts the files it has timed before longest first, and
// files it has not timed (every file of a fresh clone) largest first, which can leave a long file
// starting last and running alone at the end. Until every file has been timed, the files named
// here start first, in this order, and the rest follow in Vitest's own order.
import { BaseSequencer } from 'vitest/node';
import { relative } from 'node:path';

/** One test file as the sequencer is handed it. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

/** A sequencer that starts files matching `first` (path prefixes from the project's root) first. */
export function slowFirst(first: string[]): new (...args: ConstructorParameters<typeof BaseSequencer>) => BaseSequencer {
  return class SlowFirst extends BaseSequencer {
    override async sort(files: TestFile[]): Promise<TestFile[]> {
      const sorted = await super.sort(files);
      const root = this.ctx.config.root;
      const timed = (file: TestFile) => this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(root, file.moduleId)}`);
      if (sorted.every(timed)) return sorted;
      const rank = (file: TestFile) => {
        const path = relative(root, file.moduleId);
        const i = first.findIndex((prefix) => path.startsWith(prefix));
        return i < 0 ? first.length : i;
      };
      // Array.prototype.sort is stable: files of one rank keep Vitest's order.
      return sorted.sort((a, b) => rank(a) - rank(b));
    }
  };
}
