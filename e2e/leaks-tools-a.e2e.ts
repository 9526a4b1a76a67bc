// The first four tool pages, each visited 50 times, leave nothing behind (e2e/leak-visits.ts).
import { describeLeaks, toolVisit } from './leak-visits';

describeLeaks('leaks-tools-a', ['crop', 'gif', 'rotate', 'image'].map(toolVisit));
