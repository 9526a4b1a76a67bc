// Users are anonymous: one per device id, created at its first login.
import type { Database } from '../storage/database';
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

const USER = 'id, nickname, headimgurl, created_at';

export function createUserRepository(db: Database) {
  return {
    /** The device's user, created on its first login; the same device always gets the same user. */
    loginDevice(login: DeviceLogin): Promise<UserRecord> {
      return db.transaction(async (tx) => {
        const now = nowText();
        // A device logging in twice at once (two server processes) creates one user: the second
        // insert finds the first one's row and only touches it.
        const created = await tx.get<{ id: number }>(
          `INSERT INTO users (device_id, imei, oaid, nickname, created_at, last_login_at) VALUES ($1, $2, $3, '', $4, $4)
           ON CONFLICT (device_id) DO NOTHING RETURNING id`,
          [login.deviceId, login.imei, login.oaid, now],
        );
        if (created) {
          return (await tx.get<UserRecord>(`UPDATE users SET nickname = $1 WHERE id = $2 RETURNING ${USER}`, [`用户${100000 + created.id}`, created.id]))!;
        }
        const found = (await tx.get<UserRecord & { id: number }>(`SELECT ${USER} FROM users WHERE device_id = $1`, [login.deviceId]))!;
        await tx.run(
          `UPDATE users SET last_login_at = $1, imei = CASE WHEN $2 <> '' THEN $2 ELSE imei END,
             oaid = CASE WHEN $3 <> '' THEN $3 ELSE oaid END WHERE id = $4`,
          [now, login.imei, login.oaid, found.id],
        );
        return found;
      });
    },
    find(id: number): Promise<UserRecord | undefined> {
      return db.get<UserRecord>(`SELECT ${USER} FROM users WHERE id = $1`, [id]);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
