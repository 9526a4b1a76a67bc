// The other four tool pages, each visited 50 times, leave nothing behind (e2e/leak-visits.ts).
import { describeLeaks, toolVisit } from './leak-visits';

describeLeaks('leaks-tools-b', ['speed', 'compress', 'invert', 'mark'].map(toolVisit));
