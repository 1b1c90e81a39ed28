/** The development outbox: the SMS and e-mail messages the service "sent". */
import type Database from 'better-sqlite3';
import { perDatabase } from './prepared';

export interface OutboxEntry {
  id: number;
  channel: 'sms' | 'email';
  recipient: string;
  purpose: string;
  code: string;
  text: string;
  created_at: number;
}

export const outboxStore = perDatabase((db: Database.Database) => {
  const newest = db.prepare<[{ to: string | null; limit: number }], OutboxEntry>(
    `SELECT id, channel, recipient, purpose, code, text, created_at FROM outbox
     WHERE (@to IS NULL OR recipient = @to) ORDER BY id DESC LIMIT @limit`,
  );
  const clear = db.prepare('DELETE FROM outbox');
  return {
    /** The newest messages, to one recipient or to all. */
    newest(to: string | null, limit: number): OutboxEntry[] {
      return newest.all({ to, limit });
    },
    clear(): void {
      clear.run();
    },
  };
});
