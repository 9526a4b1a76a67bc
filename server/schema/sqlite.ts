// The SQLite schema as numbered migrations. Each runs once, in its own transaction, and is
// recorded in schema_migrations; the first one is written so that it also applies cleanly to a
// database made before migrations were recorded.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The two-character grams of a text column, ASCII letters folded to lower case as LIKE folds
 * them, each written as the hex of its UTF-8 bytes so that the "ascii" tokenizer keeps every gram
 * (punctuation and spaces included) as one token.
 */
function bigramsOf(column: string): string {
  return `COALESCE((WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(${column}) - 1)
    SELECT group_concat(hex(lower(substr(${column}, n, 2))), ' ') FROM at WHERE n < length(${column})), '')`;
}

const indexTrigrams = (row: 'new' | 'old') =>
  `INSERT INTO video_trigrams (rowid, title, "desc") VALUES (${row}.id, lower(${row}.title), lower(${row}."desc"));`;
const indexBigrams = (row: 'new' | 'old') =>
  `INSERT INTO video_bigrams (rowid, grams) VALUES (${row}.id, ${bigramsOf(`${row}.title`)} || ' ' || ${bigramsOf(`${row}."desc"`)});`;
const unindexVideo = (row: 'old') =>
  `DELETE FROM video_trigrams WHERE rowid = ${row}.id;
  DELETE FROM video_bigrams WHERE rowid = ${row}.id;`;

/**
 * The triggers that index a new video. A bulk load may drop them for the length of its
 * transaction, fill both indexes itself, a batch at a time (the bigrams from `bigramTokens`), and
 * create them again with these.
 */
export const INDEX_INSERT_TRIGGERS = `CREATE TRIGGER videos_trigrams_insert AFTER INSERT ON videos BEGIN
  ${indexTrigrams('new')}
END;
CREATE TRIGGER videos_bigrams_insert AFTER INSERT ON videos BEGIN
  ${indexBigrams('new')}
END;`;

/** The bigram tokens of a text exactly as the trigger writes them, computed in JavaScript. */
export function bigramTokens(text: string): string {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(charHex(chars[i]) + charHex(chars[i + 1]));
  return out.join(' ');
}

const hexOfChar = new Map<string, string>();
function charHex(c: string): string {
  let hex = hexOfChar.get(c);
  if (hex === undefined) {
    hex = Buffer.from(c >= 'A' && c <= 'Z' ? c.toLowerCase() : c, 'utf8').toString('hex').toUpperCase();
    hexOfChar.set(c, hex);
  }
  return hex;
}

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'catalogue, users and promotion records',
    sql: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  imei TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_login_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS countries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT NOT NULL,
  flag TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  place TEXT NOT NULL CHECK (place IN ('home', 'tutorial', 'tap')),
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  video_url TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  like_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS videos_by_country ON videos (country_id, id);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  created_at TEXT,
  create_time TEXT,
  view_count INTEGER
);
CREATE TABLE IF NOT EXISTS materials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  video_url TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS promotion_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  imei TEXT NOT NULL DEFAULT '',
  idfa TEXT NOT NULL DEFAULT '',
  android_id TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  extras TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS promotion_events_by_device ON promotion_events (device_id, event_type);
CREATE TABLE IF NOT EXISTS promotion_clicks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL DEFAULT '',
  click_id TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  imei TEXT NOT NULL DEFAULT '',
  idfa TEXT NOT NULL DEFAULT '',
  android_id TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  user_agent TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS promotion_clicks_by_device ON promotion_clicks (device_id);
`,
  },
  {
    // Substring search that costs in proportion to its matches: keys of three characters or more
    // are phrases of the trigram index, two-character keys one token of the bigram index. Both
    // hold the texts with ASCII letters folded, and the LIKE that follows on the candidates keeps
    // the answer exactly that of a plain scan.
    version: 2,
    name: 'substring index of video titles and descriptions',
    sql: `
CREATE VIRTUAL TABLE video_trigrams USING fts5 (
  title, "desc", content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
CREATE VIRTUAL TABLE video_bigrams USING fts5 (
  grams, content = '', contentless_delete = 1, detail = 'none', tokenize = 'ascii'
);
${INDEX_INSERT_TRIGGERS}
CREATE TRIGGER videos_index_update AFTER UPDATE OF id, title, "desc" ON videos BEGIN
  ${unindexVideo('old')}
  ${indexTrigrams('new')}
  ${indexBigrams('new')}
END;
CREATE TRIGGER videos_index_delete AFTER DELETE ON videos BEGIN
  ${unindexVideo('old')}
END;
INSERT INTO video_trigrams (rowid, title, "desc") SELECT id, lower(title), lower("desc") FROM videos;
INSERT INTO video_bigrams (rowid, grams) SELECT id, ${bigramsOf('title')} || ' ' || ${bigramsOf('"desc"')} FROM videos;
`,
  },
  {
    // One row per accepted promotion report and per key it counted on (device, address, user),
    // with its time in milliseconds: the report limit that every server process sees. And a
    // user's latest feedback found at once, which a repeated post is checked against.
    version: 3,
    name: 'promotion report counts, feedback by user',
    sql: `
CREATE TABLE report_hits (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX report_hits_by_key ON report_hits (key, at);
CREATE INDEX report_hits_by_time ON report_hits (at);
CREATE INDEX feedback_by_user ON feedback (user_id, created_at);
`,
  },
];

/** Brings the database up to the newest migration. */
export function migrateSqlite(db: Database.Database, migrations = SQLITE_MIGRATIONS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, datetime('now'))`);
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    // IMMEDIATE: a second process opening the same file waits instead of migrating twice.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name);
    }).immediate();
  }
}
