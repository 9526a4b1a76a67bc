// The trim, frame-strip and watermark tools on every recording of the corpus (tests/tools/recordings-kit.ts).
import { describeTools, useRecordings } from './recordings-kit';

useRecordings('corpus');
describeTools(['trim', 'frames', 'watermark']);
