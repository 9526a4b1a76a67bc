// The order test files start in. Vitest starts the files it has timed before longest first, and
// files it has not timed (every file of a fresh clone) largest first, which can leave a long file
// starting last and running alone at the end. Until every file has been timed, the files named
// here start first, in this order, and the rest follow in Vitest's own order.
import { BaseSequencer } from 'vitest/node';
import type { TestSpecification } from 'vitest/node';
import { relative } from 'node:path';

/** A sequencer that starts files matching `first` (path prefixes from the project's root) first. */
export function slowFirst(first: string[]): new (...args: ConstructorParameters<typeof BaseSequencer>) => BaseSequencer {
  return class SlowFirst extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const sorted = await super.sort(files);
      const root = this.ctx.config.root;
      const timed = (spec: TestSpecification) => this.ctx.cache.getFileTestResults(`${spec.project.name}:${relative(root, spec.moduleId)}`);
      if (sorted.every(timed)) return sorted;
      const rank = (spec: TestSpecification) => {
        const path = relative(root, spec.moduleId);
        const i = first.findIndex((prefix) => path.startsWith(prefix));
        return i < 0 ? first.length : i;
      };
      // Array.prototype.sort is stable: files of one rank keep Vitest's order.
      return sorted.sort((a, b) => rank(a) - rank(b));
    }
  };
}
