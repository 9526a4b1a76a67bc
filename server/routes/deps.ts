import type { UserRepository } from '../auth/users';
import type { TokenService } from '../auth/tokens';
import type { ContentRepository } from '../content/repository';
import type { ConfigStore } from '../config/store';
import type { PromotionRepository } from '../promotion/repository';
import type { createFeedbackRepository } from '../content/feedback';
import type { SnapshotMaker } from '../media/snapshot';
import type { RateLimit } from '../promotion/report-limits';

/** What the route plugins are built from. */
export interface RouteDeps {
  users: UserRepository;
  tokens: TokenService;
  content: ContentRepository;
  feedback: ReturnType<typeof createFeedbackRepository>;
  promotion: PromotionRepository;
  config: ConfigStore;
  snapshots: SnapshotMaker;
  /** How often one device, address or user may send promotion reports. */
  reportLimit: RateLimit;
  mediaDir: string;
  snapshotDir: string;
  /** The server's address as the app reaches it, put in front of "/media/..." addresses. */
  publicUrl: () => string;
}

/** A stored "/media/..." address as an absolute one; other addresses stay as they are. */
export function mediaUrl(publicUrl: string, address: string): string {
  return address.startsWith('/media/') ? publicUrl + address : address;
}
