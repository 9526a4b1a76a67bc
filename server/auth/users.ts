// Users are anonymous: one per device id, created at its first login.
import type { Db } from '../db';
import { nowText } from '../db';

export interface UserRecord {
  id: number;
  nickname: string;
  headimgurl: string;
  created_at: string;
}

export interface DeviceLogin {
  deviceId: string;
  imei: string;
  oaid: string;
}

export function createUserRepository(db: Db) {
  const byDevice = db.prepare('SELECT id, nickname, headimgurl, created_at FROM users WHERE device_id = ?');
  const byId = db.prepare('SELECT id, nickname, headimgurl, created_at FROM users WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO users (device_id, imei, oaid, nickname, created_at, last_login_at) VALUES (?, ?, ?, '', ?, ?)`,
  );
  const name = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
  const touch = db.prepare(
    `UPDATE users SET last_login_at = ?, imei = CASE WHEN ? <> '' THEN ? ELSE imei END,
       oaid = CASE WHEN ? <> '' THEN ? ELSE oaid END WHERE id = ?`,
  );

  /** The device's user, created on its first login; the same device always gets the same user. */
  const loginDevice = db.transaction((login: DeviceLogin): UserRecord => {
    const now = nowText();
    const found = byDevice.get(login.deviceId) as UserRecord | undefined;
    if (found) {
      touch.run(now, login.imei, login.imei, login.oaid, login.oaid, found.id);
      return found;
    }
    const id = Number(insert.run(login.deviceId, login.imei, login.oaid, now, now).lastInsertRowid);
    name.run(`用户${100000 + id}`, id);
    return byId.get(id) as UserRecord;
  });

  return {
    loginDevice,
    find(id: number): UserRecord | undefined {
      return byId.get(id) as UserRecord | undefined;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
