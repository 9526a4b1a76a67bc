// The reverse, compress and GIF tools on every recording of the corpus (tests/tools/recordings-kit.ts).
import { describeTools, useRecordings } from './recordings-kit';

useRecordings('corpus');
describeTools(['reverse', 'compress', 'GIF']);
