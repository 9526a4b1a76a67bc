// Ad-attribution records: the installation's events (register, activate, ...) and ad clicks, each
// with the device block that lets a click be matched to the installation it brought.
import type { Db } from '../db';
import { nowText } from '../db';
import type { DeviceBlock } from '../../app/common/promotion';

// The device block is the one the app's promotion reporter sends with every event.
export type { DeviceBlock } from '../../app/common/promotion';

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

export function createPromotionRepository(db: Db) {
  const insertEvent = db.prepare(
    `INSERT INTO promotion_events (event_type, platform, device_id, oaid, imei, idfa, android_id, user_id, extras, created_at)
     VALUES (@event_type, @platform, @device_id, @oaid, @imei, @idfa, @android_id, @user_id, @extras, @created_at)`,
  );
  const countEvents = db.prepare('SELECT COUNT(*) AS n FROM promotion_events WHERE device_id = ? AND event_type = ?');
  const insertClick = db.prepare(
    `INSERT INTO promotion_clicks (platform, click_id, device_id, oaid, imei, idfa, android_id, ip, user_agent, created_at)
     VALUES (@platform, @click_id, @device_id, @oaid, @imei, @idfa, @android_id, @ip, @user_agent, @created_at)`,
  );
  const lastClick = db.prepare(
    `SELECT click_id, platform, created_at FROM promotion_clicks
     WHERE device_id = @device_id AND (@platform = '' OR platform = @platform) ORDER BY id DESC LIMIT 1`,
  );
  const firstEvent = db.prepare(
    'SELECT created_at FROM promotion_events WHERE device_id = ? AND event_type = ? ORDER BY id LIMIT 1',
  );

  return {
    /** Stores the event; `first` tells whether it is the device's first of its type. */
    addEvent: db.transaction((e: PromotionEvent) => {
      const before = e.device_id ? (countEvents.get(e.device_id, e.event_type) as { n: number }).n : 0;
      const created_at = nowText();
      const id = Number(insertEvent.run({ ...e, extras: JSON.stringify(e.extras), created_at }).lastInsertRowid);
      return { id, event_type: e.event_type, first: e.device_id !== '' && before === 0, created_at };
    }),
    addClick(c: PromotionClick) {
      const created_at = nowText();
      return { id: Number(insertClick.run({ ...c, created_at }).lastInsertRowid), click_id: c.click_id, created_at };
    },
    attribution(deviceId: string, platform: string) {
      const click = lastClick.get({ device_id: deviceId, platform }) as
        | { click_id: string; platform: string; created_at: string }
        | undefined;
      const at = (type: string) => (firstEvent.get(deviceId, type) as { created_at: string } | undefined)?.created_at ?? '';
      return {
        device_id: deviceId,
        platform: click?.platform ?? platform,
        attributed: click !== undefined,
        click_id: click?.click_id ?? '',
        clicked_at: click?.created_at ?? '',
        activated_at: at('activate'),
        registered_at: at('register'),
      };
    },
  };
}

export type PromotionRepository = ReturnType<typeof createPromotionRepository>;
