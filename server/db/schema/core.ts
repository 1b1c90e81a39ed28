import type { Migration } from './migration';

/** Accounts, sessions, codes, devices, installations and messages. Timestamps are epoch ms. */
export const coreMigrations: Migration[] = [
  {
    id: 'core-001-accounts',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        user_code TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('guest', 'phone', 'email', 'apple')),
        verified INTEGER NOT NULL DEFAULT 0,
        language TEXT NOT NULL DEFAULT 'zh-CN' CHECK (language IN ('zh-CN', 'en')),
        phone TEXT UNIQUE,
        email TEXT UNIQUE,
        password_hash TEXT,
        apple_sub TEXT UNIQUE,
        apple_email TEXT,
        apple_first_name TEXT,
        apple_last_name TEXT,
        birth_year TEXT,
        birth_month TEXT,
        birth_day TEXT,
        gender TEXT,
        height TEXT,
        height_unit TEXT,
        weight TEXT,
        weight_unit TEXT,
        nickname TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      -- One-time codes: registration, SMS login and e-mail password reset. Only their hash is kept.
      CREATE TABLE codes (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'login', 'reset')),
        target TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX codes_target ON codes(purpose, target, created_at);

      -- A passed e-mail reset code allows one password change for a short while.
      CREATE TABLE password_grants (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      -- What the service "sent" by SMS or e-mail, for the developer to read at /dev/outbox.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        recipient TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'core-002-devices',
    up: `
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_device_code TEXT NOT NULL UNIQUE,
        device_code TEXT NOT NULL,
        device_name TEXT NOT NULL,
        device_type TEXT NOT NULL,
        mac_address TEXT NOT NULL,
        device_uuid TEXT NOT NULL,
        os_type TEXT NOT NULL,
        battery INTEGER,
        battery_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices(user_id);
    `,
  },
  {
    id: 'core-003-notifications',
    up: `
      CREATE TABLE installations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        push_token TEXT NOT NULL,
        push_channel TEXT NOT NULL,
        app_version TEXT NOT NULL,
        installation_code TEXT NOT NULL,
        os_type TEXT NOT NULL,
        os_version TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (push_channel, push_token)
      );
      CREATE INDEX installations_user ON installations(user_id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        received_at INTEGER
      );
      CREATE INDEX messages_user ON messages(user_id);
    `,
  },
  {
    id: 'core-004-device-removal',
    up: `
      -- A removed device keeps its row (and the data uploaded under its code) so that binding the
      -- same ring again continues its history.
      ALTER TABLE devices ADD COLUMN removed_at INTEGER;
    `,
  },
  {
    id: 'core-005-bound-password-grants',
    up: `
      -- A password change after a passed reset code is open only to the client that passed it.
      ALTER TABLE password_grants ADD COLUMN client TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    id: 'core-006-phone-numbers-in-one-form',
    up: `
      -- Numbers stored as they were typed take the one form that sign-up and sign-in look them up by: a
      -- mainland mobile number as its 11 digits, any other with "+". Where that form is taken already (the
      -- same handset registered twice), the row keeps its spelling.
      UPDATE OR IGNORE users SET phone = substr(phone, -11)
        WHERE substr(phone, -11) GLOB '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
          AND phone IN ('+86' || substr(phone, -11), '86' || substr(phone, -11), '0086' || substr(phone, -11));
      UPDATE OR IGNORE users SET phone = '+' || substr(phone, 3)
        WHERE phone GLOB '00[1-9]*' AND NOT phone GLOB '0086*' AND length(phone) BETWEEN 10 AND 17;
      UPDATE OR IGNORE users SET phone = '+' || phone
        WHERE phone GLOB '[1-9]*' AND length(phone) BETWEEN 8 AND 15
          AND NOT (length(phone) = 11 AND phone GLOB '1[3-9]*') AND NOT phone GLOB '86*';
    `,
  },
  {
    // identity tokens of the Apple provider that gave a session, by their jti, until they expire: kept in the
    // database so that a restart does not let one be taken again
    id: 'core-007-used-apple-grants',
    up: `
      CREATE TABLE used_apple_grants (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX used_apple_grants_expiry ON used_apple_grants(expires_at);
    `,
  },
];
