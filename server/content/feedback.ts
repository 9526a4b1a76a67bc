import type { Database } from '../storage/database';
import { nowText } from '../db';

/** An identical feedback of the same user within this many seconds is a second tap, not a second opinion. */
export const REPEAT_WINDOW_SEC = 10;

export function createFeedbackRepository(db: Database) {
  return {
    /** Stores the feedback; null, storing nothing, when the user sent the same text within the repeat window. */
    add(userId: number, content: string): Promise<{ id: number; created_at: string } | null> {
      // One user's feedback one after the other, also across server processes, so two taps that
      // arrive together do not both find no earlier one.
      return db.transaction(async (tx) => {
        const since = nowText(new Date(Date.now() - REPEAT_WINDOW_SEC * 1000));
        const repeat = await tx.get('SELECT id FROM feedback WHERE user_id = $1 AND created_at >= $2 AND content = $3 LIMIT 1', [userId, since, content]);
        if (repeat) return null;
        const created_at = nowText();
        const row = await tx.get<{ id: number }>('INSERT INTO feedback (user_id, content, created_at) VALUES ($1, $2, $3) RETURNING id', [userId, content, created_at]);
        return { id: row!.id, created_at };
      }, `feedback ${userId}`);
    },
  };
}
