/*
 * Holds the SQLite schema as a list of SQL scripts and applies those a database has not had yet. A
 * script's place in the list is its version: user_version n means the first n entries have run, so
 * inserting, removing or reordering entries would make existing databases skip or repeat steps.
 * openDatabase calls migrate on every open and keeps the returned number for versionBefore. The
 * triggers keep list_counts in step with inserts and deletes on recipients, inserts on reports and
 * notifications, and changes of awaiting and read_at, so writers of those tables must not adjust
 * the counts themselves.
 */
import type { Database } from 'better-sqlite3'

/** Append only: each entry runs once, in order, inside one transaction with the version bump. */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    position TEXT NOT NULL,
    roles TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    registered_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    parent INTEGER REFERENCES locations(id),
    level INTEGER NOT NULL
  );
  CREATE TABLE natures (
    kind INTEGER NOT NULL,
    id INTEGER NOT NULL,
    label TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    ref INTEGER NOT NULL,
    question TEXT NOT NULL
  );
  CREATE TABLE consequences (
    id INTEGER PRIMARY KEY,
    ref INTEGER NOT NULL,
    label TEXT NOT NULL
  );
  CREATE TABLE injuries (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
  CREATE TABLE body_parts (id INTEGER PRIMARY KEY, label TEXT NOT NULL);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    usr INTEGER NOT NULL REFERENCES users(id),
    tid TEXT,
    description TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    loc TEXT NOT NULL,
    coordinates TEXT,
    location_notes TEXT,
    nature INTEGER NOT NULL,
    details TEXT NOT NULL DEFAULT '',
    cons TEXT NOT NULL DEFAULT '[]',
    severity INTEGER,
    likelihood INTEGER,
    risk INTEGER,
    nature_others TEXT NOT NULL DEFAULT '',
    cons_others TEXT NOT NULL DEFAULT '',
    injuries TEXT NOT NULL DEFAULT '[]',
    parts TEXT NOT NULL DEFAULT '[]',
    injury_others TEXT NOT NULL DEFAULT '',
    faculty_others TEXT NOT NULL DEFAULT '',
    damage TEXT NOT NULL DEFAULT '',
    stage INTEGER NOT NULL DEFAULT 0,
    rejected INTEGER NOT NULL DEFAULT 0,
    resolution_round INTEGER NOT NULL DEFAULT 0,
    remarks TEXT NOT NULL DEFAULT '',
    process_owner_id INTEGER REFERENCES users(id),
    team_member_id INTEGER REFERENCES users(id),
    leader_id INTEGER REFERENCES users(id),
    members TEXT NOT NULL DEFAULT '[]',
    deadline INTEGER,
    plan TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL DEFAULT '',
    cause TEXT NOT NULL DEFAULT '',
    received_by INTEGER REFERENCES users(id),
    validated_by INTEGER REFERENCES users(id),
    assigned_by INTEGER REFERENCES users(id),
    resolved_by INTEGER REFERENCES users(id),
    archived_by INTEGER REFERENCES users(id),
    endorsed_by INTEGER REFERENCES users(id),
    approved_by INTEGER REFERENCES users(id),
    awarded_by INTEGER REFERENCES users(id),
    formed_by INTEGER REFERENCES users(id)
  );
  -- a queue entry sent again must find the report it already made
  CREATE UNIQUE INDEX reports_user_tid ON reports(usr, tid) WHERE tid IS NOT NULL;
  CREATE INDEX reports_usr ON reports(usr, updated_at);

  CREATE TABLE recipients (
    report_id INTEGER NOT NULL REFERENCES reports(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    since INTEGER NOT NULL,
    PRIMARY KEY (report_id, user_id)
  );
  CREATE INDEX recipients_user ON recipients(user_id);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id),
    place TEXT NOT NULL,
    name TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    uploaded_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE (report_id, place, sha256)
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    report_id INTEGER NOT NULL REFERENCES reports(id),
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  CREATE TABLE sms (
    id INTEGER PRIMARY KEY,
    number TEXT NOT NULL,
    text TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    usr INTEGER,
    tid TEXT,
    report_id INTEGER REFERENCES reports(id)
  );
  CREATE INDEX sms_user_tid ON sms(usr, tid);
  `,
  `
  -- Five random characters can repeat over a user's reports: only the same
  -- content under the same tid is the same report sent again.
  ALTER TABLE reports ADD COLUMN fingerprint TEXT;
  DROP INDEX reports_user_tid;
  CREATE UNIQUE INDEX reports_user_tid ON reports(usr, tid, fingerprint) WHERE tid IS NOT NULL;
  `,
  `
  -- Lists are read one page at a time through these indexes, never by reading a user's whole inbox:
  -- an inbox row keeps the report's kind and whether it waits for this user's own step.
  ALTER TABLE recipients ADD COLUMN type INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recipients ADD COLUMN awaiting INTEGER NOT NULL DEFAULT 0;
  UPDATE recipients SET type = (SELECT r.type FROM reports r WHERE r.id = recipients.report_id);
  CREATE INDEX recipients_inbox ON recipients(user_id, since, report_id);
  CREATE INDEX recipients_inbox_type ON recipients(user_id, type, since, report_id);
  CREATE INDEX recipients_urgent ON recipients(user_id, awaiting, since, report_id);
  DROP INDEX recipients_user;
  CREATE INDEX reports_outbox ON reports(usr, id);
  CREATE INDEX reports_outbox_type ON reports(usr, type, id);
  CREATE INDEX notifications_report ON notifications(report_id);
  CREATE INDEX photos_report ON photos(report_id, place);

  -- Counts of each list, kept by triggers so that no page has to count rows.
  CREATE TABLE list_counts (
    user_id INTEGER NOT NULL,
    list TEXT NOT NULL,
    type INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, list, type)
  ) WITHOUT ROWID;
  INSERT INTO list_counts SELECT user_id, 'inbox', type, COUNT(*) FROM recipients GROUP BY user_id, type;
  INSERT INTO list_counts SELECT usr, 'outbox', type, COUNT(*) FROM reports GROUP BY usr, type;
  INSERT INTO list_counts SELECT user_id, 'notes', 0, COUNT(*) FROM notifications GROUP BY user_id;
  INSERT INTO list_counts SELECT user_id, 'unread', 0, COUNT(*) FROM notifications WHERE read_at IS NULL GROUP BY user_id;

  CREATE TRIGGER count_inbox_in AFTER INSERT ON recipients BEGIN
    INSERT INTO list_counts VALUES (NEW.user_id, 'inbox', NEW.type, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
    INSERT INTO list_counts SELECT NEW.user_id, 'urgent', NEW.type, 1 WHERE NEW.awaiting
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER count_inbox_out AFTER DELETE ON recipients BEGIN
    UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND list = 'inbox' AND type = OLD.type;
    UPDATE list_counts SET n = n - 1 WHERE OLD.awaiting AND user_id = OLD.user_id AND list = 'urgent' AND type = OLD.type;
  END;
  CREATE TRIGGER count_urgent AFTER UPDATE OF awaiting ON recipients WHEN NEW.awaiting <> OLD.awaiting BEGIN
    INSERT INTO list_counts VALUES (NEW.user_id, 'urgent', NEW.type, NEW.awaiting - OLD.awaiting)
      ON CONFLICT DO UPDATE SET n = n + excluded.n;
  END;
  CREATE TRIGGER count_outbox AFTER INSERT ON reports BEGIN
    INSERT INTO list_counts VALUES (NEW.usr, 'outbox', NEW.type, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER count_notes AFTER INSERT ON notifications BEGIN
    INSERT INTO list_counts VALUES (NEW.user_id, 'notes', 0, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
    INSERT INTO list_counts SELECT NEW.user_id, 'unread', 0, 1 WHERE NEW.read_at IS NULL
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER count_unread AFTER UPDATE OF read_at ON notifications
    WHEN (NEW.read_at IS NULL) <> (OLD.read_at IS NULL) BEGIN
    INSERT INTO list_counts VALUES (NEW.user_id, 'unread', 0, CASE WHEN NEW.read_at IS NULL THEN 1 ELSE -1 END)
      ON CONFLICT DO UPDATE SET n = n + excluded.n;
  END;
  `,
  `
  -- A device stays with the sign-in that registered it; a subscription that keeps failing is forgotten.
  ALTER TABLE devices ADD COLUMN session TEXT;
  ALTER TABLE devices ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX devices_session ON devices(session);
  -- Photos keep the order their uploads arrived in, and their size counts against the uploader's quota.
  ALTER TABLE photos ADD COLUMN arrival INTEGER;
  ALTER TABLE photos ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE photos SET arrival = id;
  CREATE INDEX photos_uploader ON photos(uploaded_by);
  CREATE INDEX access_tokens_user ON access_tokens(user_id, created_at);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  `,
]

/** Brings the schema up to date; gives the version the database had before. */
export function migrate(db: Database): number {
  // SQLite keeps user_version as an integer in the database file itself, and it is 0 in a new
  // file. The simple option gives the bare value instead of an array of rows, which the comparison
  // below relies on.
  const current = db.pragma('user_version', { simple: true }) as number
  // The stored version doubles as the index of the next script. With four entries, a database at
  // version 2 runs indexes 2 and 3 and ends at 4; a new one runs 0 to 3. At version 4 the loop
  // body never runs, and a database from a longer list, say at 5, is likewise left as it is.
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      // exec is needed because a script holds many statements, while prepare accepts just one.
      // Order inside a script matters: the third fills recipients.type before it counts by type,
      // or old inbox rows would all be counted as kind 0. Its count_urgent trigger adds the
      // difference of awaiting: 0 to 1 adds 1, and 1 to 0 adds -1. In the second, old reports keep
      // a null fingerprint, and SQLite treats nulls in a unique index as distinct, so they cannot
      // clash.
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
  // The version found at the start, not the one reached: a new database gives 0 although it now
  // stands at 4. A caller can thus tell a fresh or upgraded database from one that was already
  // current.
  return current
}
