// The SQLite schema, one migration per change. Never edit a migration that
// has shipped: add the next one.
import type Database from 'better-sqlite3';
import { displacedPosition } from '../../online/location-privacy.ts';
import type { Migration } from '../migrations.ts';
import { emailKey } from '../storage.ts';

export interface SqliteMigration extends Migration {
  /** Row by row work that SQL cannot do, run after `sql` in the same transaction. */
  rows?: (db: Database.Database) => void;
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'users, sessions and messages',
    // IF NOT EXISTS: files made before migrations were recorded already hold these.
    sql: `
CREATE TABLE IF NOT EXISTS users (
  id               INTEGER PRIMARY KEY,
  username         TEXT    NOT NULL,
  email            TEXT    NOT NULL,
  email_key        TEXT    NOT NULL UNIQUE,
  password_hash    TEXT    NOT NULL,
  edad             INTEGER NOT NULL,
  genero           TEXT    NOT NULL DEFAULT '',
  orientacion      TEXT    NOT NULL DEFAULT '',
  whatsapp         TEXT    NOT NULL DEFAULT '',
  lat              REAL,
  lon              REAL,
  -- The position as a point on the unit sphere: the straight-line distance
  -- between two such points grows with the great-circle distance, so SQL can
  -- order by nearness with plain arithmetic.
  ux               REAL,
  uy               REAL,
  uz               REAL,
  membership_level INTEGER NOT NULL DEFAULT 0,
  foto_perfil      TEXT,
  last_seen        INTEGER,
  created_at       INTEGER NOT NULL
);
-- The online list narrows by this index before any distance is computed. It
-- holds every column the list needs, so the list never reads the table.
CREATE INDEX IF NOT EXISTS users_online ON users (last_seen, ux, uy, uz, id, username, edad, foto_perfil, membership_level, lat, lon, email);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The two ids in ascending order, so both directions of a conversation
  -- share one index range.
  pair_lo     INTEGER NOT NULL,
  pair_hi     INTEGER NOT NULL,
  body        TEXT    NOT NULL,
  sent_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages (pair_lo, pair_hi, id);
`,
  },
  {
    version: 2,
    name: 'sessions expire unused',
    // The old sessions count as used when made.
    sql: `
ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used = created_at;
-- A sign-in trims the user's own sessions, least recently used first.
CREATE INDEX sessions_user ON sessions (user_id, last_used);
`,
  },
  {
    version: 3,
    name: 'online people read by last-seen time only',
    // The online list is computed in memory now: a narrow index to load the
    // people seen recently replaces the wide covering one, which every visit
    // had to rewrite.
    sql: `
DROP INDEX IF EXISTS users_online;
ALTER TABLE users DROP COLUMN ux;
ALTER TABLE users DROP COLUMN uy;
ALTER TABLE users DROP COLUMN uz;
CREATE INDEX users_last_seen ON users (last_seen);
`,
  },
  {
    version: 4,
    name: 'positions displaced, e-mail keys folded',
    // Earlier versions kept exact positions and keys in lower case only.
    sql: '',
    rows: displacePositionsAndFoldKeys,
  },
  {
    version: 5,
    name: 'blocks, reports, bans and deleted accounts',
    sql: `
ALTER TABLE users ADD COLUMN banned_at INTEGER;
ALTER TABLE users ADD COLUMN deleted_at INTEGER;

-- A block works both ways; the one who made it is the one who can undo it.
CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);

-- The copy of the messages is JSON text, kept whatever happens to the
-- messages themselves; the reported id stays after the account is deleted.
CREATE TABLE reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER,
  reported_id INTEGER NOT NULL,
  reason      TEXT    NOT NULL,
  details     TEXT    NOT NULL,
  messages    TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  closed_at   INTEGER
);
CREATE INDEX reports_open ON reports (closed_at, id);

-- Bans and deletions, which every server reads to drop what it holds of them.
CREATE TABLE account_changes (
  user_id INTEGER NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX account_changes_at ON account_changes (at);
`,
  },
  {
    version: 6,
    name: 'conversations listed with unread counts, sends keyed by their sender',
    // One row per person and partner, moved by every message, so that a
    // list reads its newest entries by index however long the history.
    sql: `
CREATE TABLE conversations (
  owner_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  partner_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_message_id INTEGER NOT NULL,
  unread          INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, partner_id)
) WITHOUT ROWID;
CREATE INDEX conversations_recent ON conversations (owner_id, last_message_id);
INSERT INTO conversations (owner_id, partner_id, last_message_id)
  SELECT pair_lo, pair_hi, max(id) FROM messages GROUP BY pair_lo, pair_hi
  UNION ALL
  SELECT pair_hi, pair_lo, max(id) FROM messages WHERE pair_lo <> pair_hi GROUP BY pair_lo, pair_hi;

CREATE TABLE message_keys (
  sender_id  INTEGER NOT NULL,
  key        TEXT    NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sender_id, key)
) WITHOUT ROWID;
CREATE INDEX message_keys_created ON message_keys (created_at);
`,
  },
];

// Each stored position is moved once, like a sign-up's, and each e-mail key
// recomputed. Where two accounts now share a key (one address typed once
// precomposed, once decomposed), the oldest keeps it and the others get a
// key no address can have (it holds spaces): their rows, messages and
// sessions stay, and signing in by that address reaches the oldest.
function displacePositionsAndFoldKeys(db: Database.Database): void {
  const rows = db
    .prepare<[], { id: number; email: string; lat: number | null; lon: number | null }>('SELECT id, email, lat, lon FROM users ORDER BY id')
    .all();
  // Old keys are cleared first, so that a new key never meets a stale one.
  db.prepare("UPDATE users SET email_key = 'migrating ' || id").run();
  const setKey = db.prepare<[string, number]>('UPDATE users SET email_key = ? WHERE id = ?');
  const setPosition = db.prepare<[number, number, number]>('UPDATE users SET lat = ?, lon = ? WHERE id = ?');
  const taken = new Set<string>();
  for (const row of rows) {
    const key = emailKey(row.email);
    setKey.run(taken.has(key) ? `duplicate ${row.id} ${key}` : key, row.id);
    taken.add(key);
    if (row.lat !== null && row.lon !== null) {
      const p = displacedPosition({ lat: row.lat, lon: row.lon });
      setPosition.run(p.lat, p.lon, row.id);
    }
  }
}
