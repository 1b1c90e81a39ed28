/** App installations (push tokens) and the push messages sent to them. */
import type Database from 'better-sqlite3';
import type { PushChannel } from '../http/schemas';
import { perDatabase } from './prepared';

export interface InstallationReport {
  push_token: string;
  push_channel: PushChannel;
  app_version: string;
  installation_code: string;
  os_type: string;
  os_version: string;
}

export const notificationStore = perDatabase((db: Database.Database) => {
  const codeOfToken = db.prepare<[string, string], { installation_code: string }>(
    'SELECT installation_code FROM installations WHERE push_channel = ? AND push_token = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO installations (user_id, push_token, push_channel, app_version, installation_code, os_type,
       os_version, created_at, updated_at)
     VALUES (@user, @push_token, @push_channel, @app_version, @installation_code, @os_type, @os_version,
       @now, @now)
     ON CONFLICT (push_channel, push_token) DO UPDATE SET user_id = @user, app_version = @app_version,
       os_type = @os_type, os_version = @os_version, updated_at = @now`,
  );
  const receipt = db.prepare<[number, string, number]>(
    'UPDATE messages SET received_at = COALESCE(received_at, ?) WHERE message_id = ? AND user_id = ?',
  );
  const insertMessage = db.prepare<[string, number, string, string, string, number]>(
    'INSERT INTO messages (message_id, user_id, title, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const tokensOf = db.prepare<[number], { push_token: string }>(
    'SELECT push_token FROM installations WHERE user_id = ?',
  );

  return {
    /** The installation code already given to a push token, if any. */
    installationOf(channel: string, pushToken: string): string | undefined {
      return codeOfToken.get(channel, pushToken)?.installation_code;
    },
    /** Stores the installation under the user: a push token moves to the account that reports it last. */
    saveInstallation(userId: number, installation: InstallationReport, now: number): void {
      upsert.run({ ...installation, user: userId, now });
    },
    /** Marks the user's message received (the first time counts); false for a message not theirs. */
    acknowledge(userId: number, messageId: string, now: number): boolean {
      return receipt.run(now, messageId, userId).changes > 0;
    },
    addMessage(message: {
      id: string;
      userId: number;
      title: string;
      body: string;
      payload: string;
      at: number;
    }) {
      insertMessage.run(message.id, message.userId, message.title, message.body, message.payload, message.at);
    },
    pushTokensOf(userId: number): string[] {
      return tokensOf.all(userId).map((row) => row.push_token);
    },
  };
});
