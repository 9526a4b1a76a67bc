import type { Db } from '../db';
import { nowText } from '../db';

export function createFeedbackRepository(db: Db) {
  const insert = db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)');
  return {
    add(userId: number, content: string): { id: number; created_at: string } {
      const created_at = nowText();
      const id = Number(insert.run(userId, content, created_at).lastInsertRowid);
      return { id, created_at };
    },
  };
}
