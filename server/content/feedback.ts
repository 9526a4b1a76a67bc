import type { Database } from '../storage/database';
import { nowText } from '../db';

export function createFeedbackRepository(db: Database) {
  return {
    async add(userId: number, content: string): Promise<{ id: number; created_at: string }> {
      const created_at = nowText();
      const row = await db.get<{ id: number }>('INSERT INTO feedback (user_id, content, created_at) VALUES ($1, $2, $3) RETURNING id', [userId, content, created_at]);
      return { id: row!.id, created_at };
    },
  };
}
