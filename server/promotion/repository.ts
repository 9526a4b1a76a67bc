// Ad-attribution records: the installation's events (register, activate, ...) and ad clicks, each
// with the device block that lets a click be matched to the installation it brought.
import type { Database } from '../storage/database';
import { nowText } from '../db';
import type { DeviceBlock } from '../../protocol/device-block';

// The device block is the one the app's promotion reporter sends with every event.
export type { DeviceBlock } from '../../protocol/device-block';

export interface PromotionEvent extends DeviceBlock {
  event_type: string;
  platform: string;
  user_id: number | null;
  extras: Record<string, unknown>;
}

export interface PromotionClick extends DeviceBlock {
  platform: string;
  click_id: string;
  ip: string;
  user_agent: string;
}

const DEVICE = ['device_id', 'oaid', 'imei', 'idfa', 'android_id'] as const;

export function createPromotionRepository(db: Database) {
  const firstEvent = (deviceId: string, type: string) =>
    db.get<{ created_at: string }>('SELECT created_at FROM promotion_events WHERE device_id = $1 AND event_type = $2 ORDER BY id LIMIT 1', [deviceId, type]);

  return {
    /** Stores the event; `first` tells whether it is the device's first of its type. */
    addEvent(e: PromotionEvent) {
      return db.transaction(async (tx) => {
        const before = e.device_id
          ? (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM promotion_events WHERE device_id = $1 AND event_type = $2', [e.device_id, e.event_type]))!.n
          : 0;
        const created_at = nowText();
        const row = await tx.get<{ id: number }>(
          `INSERT INTO promotion_events (event_type, platform, ${DEVICE.join(', ')}, user_id, extras, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
          [e.event_type, e.platform, ...DEVICE.map((k) => e[k]), e.user_id, JSON.stringify(e.extras), created_at],
        );
        return { id: row!.id, event_type: e.event_type, first: e.device_id !== '' && Number(before) === 0, created_at };
        // One device's events one after the other, also across server processes: two first
        // reports at the same moment must not both count as the first.
      }, `promotion event ${e.device_id}`);
    },
    async addClick(c: PromotionClick) {
      const created_at = nowText();
      const row = await db.get<{ id: number }>(
        `INSERT INTO promotion_clicks (platform, click_id, ${DEVICE.join(', ')}, ip, user_agent, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [c.platform, c.click_id, ...DEVICE.map((k) => c[k]), c.ip, c.user_agent, created_at],
      );
      return { id: row!.id, click_id: c.click_id, created_at };
    },
    async attribution(deviceId: string, platform: string) {
      const click = await db.get<{ click_id: string; platform: string; created_at: string }>(
        `SELECT click_id, platform, created_at FROM promotion_clicks
         WHERE device_id = $1 AND ($2 = '' OR platform = $2) ORDER BY id DESC LIMIT 1`,
        [deviceId, platform],
      );
      const [activated, registered] = await Promise.all([firstEvent(deviceId, 'activate'), firstEvent(deviceId, 'register')]);
      return {
        device_id: deviceId,
        platform: click?.platform ?? platform,
        attributed: click !== undefined,
        click_id: click?.click_id ?? '',
        clicked_at: click?.created_at ?? '',
        activated_at: activated?.created_at ?? '',
        registered_at: registered?.created_at ?? '',
      };
    },
  };
}

export type PromotionRepository = ReturnType<typeof createPromotionRepository>;
