import { metricTypeSqlList } from '../../../src/wearable/metricTable';
import { convertBlocks } from '../sampleBlocks';
import type { Migration } from './migration';

/**
 * Uploaded samples, analysis requests, real-time checks, intervention tasks, tool sessions and chats.
 * Timestamps are epoch ms. Samples keep the device code as text without a reference: removing a ring from the
 * account must neither fail because of its history nor take the history with it.
 */
export const dataMigrations: Migration[] = [
  {
    id: 'data-001-samples',
    up: `
      CREATE TABLE samples (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_device_code TEXT NOT NULL,
        metric TEXT NOT NULL CHECK (metric IN (${metricTypeSqlList()})),
        time INTEGER NOT NULL,
        value REAL NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (user_device_code, metric, time)
      ) WITHOUT ROWID;
      CREATE INDEX samples_user ON samples(user_id, metric, time);

      CREATE TABLE analysis_requests (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL
      );

      CREATE TABLE realtime_checks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('self', 'universal')),
        task_code TEXT NOT NULL,
        user_device_code TEXT NOT NULL,
        timezone TEXT NOT NULL,
        measured_at INTEGER NOT NULL,
        hr INTEGER NOT NULL,
        hrv INTEGER NOT NULL,
        spo2 INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, kind, task_code)
      );
      CREATE INDEX realtime_checks_user ON realtime_checks(user_id, kind, measured_at);
    `,
  },
  {
    id: 'data-002-interventions-tools-chat',
    up: `
      CREATE TABLE intervention_tasks (
        task_code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scope TEXT NOT NULL CHECK (scope IN ('inpage', 'longterm')),
        card TEXT NOT NULL,
        day TEXT NOT NULL,
        tools_type TEXT NOT NULL,
        tools_code TEXT NOT NULL,
        variant TEXT NOT NULL,
        subject TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'proposed',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, scope, card, day, tools_type, tools_code)
      );

      CREATE TABLE tool_sessions (
        session_code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tool TEXT NOT NULL CHECK (tool IN ('breathing', 'sound')),
        item_code TEXT NOT NULL,
        tool_level INTEGER,
        start_at TEXT NOT NULL,
        meta TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        finished_at INTEGER,
        end_at TEXT,
        completed INTEGER,
        completion_reason TEXT,
        duration_ms INTEGER,
        notes TEXT
      );
      CREATE INDEX tool_sessions_user ON tool_sessions(user_id, tool, created_at);

      CREATE TABLE chat_conversations (
        conversation_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES chat_conversations(conversation_id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'ai')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
    `,
  },
  {
    id: 'data-future-dated-removed',
    up: `
      -- Samples and check results dated after the clock are clock faults of the ring; uploads refuse them
      -- now, and those stored before go (a check result dated 2099 would stay the newest for good).
      DELETE FROM samples WHERE time > CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 300000;
      DELETE FROM realtime_checks WHERE measured_at > CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 300000;
    `,
  },
  {
    // reads of a user's samples by metric and time find value and arrival in the index itself, instead of
    // looking each sample up in the table
    id: 'data-003-samples-covering-index',
    up: `
      DROP INDEX samples_user;
      CREATE INDEX samples_user ON samples(user_id, metric, time, received_at, value);
    `,
  },
  {
    // what each UTC quarter hour and each local day of a user's samples hold (server/db/sampleQuarters.ts),
    // kept as samples arrive; the values of a quarter apart from its sums, which are read far more often
    id: 'data-004-sample-quarters',
    up: `
      CREATE TABLE sample_quarters (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        metric TEXT NOT NULL,
        quarter INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        positive INTEGER NOT NULL,
        total REAL NOT NULL,
        zeros INTEGER NOT NULL,
        PRIMARY KEY (user_id, metric, quarter)
      ) WITHOUT ROWID;
      CREATE TABLE sample_quarter_values (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        metric TEXT NOT NULL,
        quarter INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        counts BLOB NOT NULL,
        PRIMARY KEY (user_id, metric, quarter)
      ) WITHOUT ROWID;
      CREATE TABLE sample_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        metric TEXT NOT NULL,
        zone TEXT NOT NULL,
        day TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        positive INTEGER NOT NULL,
        total REAL NOT NULL,
        zeros INTEGER NOT NULL,
        low REAL,
        PRIMARY KEY (user_id, metric, zone, day)
      ) WITHOUT ROWID;
    `,
  },
  {
    // the quarters of a UTC day in one row: an upload writes a row a day and metric instead of hundreds
    id: 'data-005-sample-day-blocks',
    up: `
      DROP TABLE sample_quarters;
      DROP TABLE sample_quarter_values;
      DELETE FROM sample_days;
      CREATE TABLE sample_blocks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        metric TEXT NOT NULL,
        day INTEGER NOT NULL,
        sums BLOB NOT NULL,
        counts BLOB NOT NULL,
        PRIMARY KEY (user_id, metric, day)
      ) WITHOUT ROWID;
    `,
  },
  {
    // day rows in their compact form: rebuilt from the samples
    id: 'data-006-compact-day-blocks',
    up: `
      DELETE FROM sample_blocks;
      DELETE FROM sample_days;
    `,
  },
  {
    // day rows in a smaller form still (whole numbers as varints, arrival times once per row), so that a
    // row lies in its page without overflow pages: converted in place, their numbers unchanged
    id: 'data-007-varint-day-blocks',
    up: '',
    run: convertBlocks,
  },
];
