/*
 * Opens the portal's SQLite database, creates its tables and looks up staff. openDatabase must run
 * first: it sets the connection's options, applies the schema and returns the handle that the
 * other functions take as their first argument. better-sqlite3 is synchronous, so queries return
 * their rows directly and need no await, but a slow one holds up the whole process. Rows come back
 * untyped and are cast, so the compiler cannot notice when a type and its table drift apart.
 */
import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing the database library themselves.
 */
export type Db = Database.Database;

/**
 * Mirrors the staff table column for column, because the lookups use SELECT * and cast the result.
 * A column added, renamed or made nullable in the schema must be changed here as well. The two
 * integer fields and the text fields arrive as SQLite stores them, without conversion.
 */
export interface StaffRow {
  id: number;
  login: string;
  name: string;
  designation: string;
  department: string;
  email: string;
  phone: string;
  /**
   * Comes along with every staff row, so code that answers a request should pick the fields it
   * needs instead of passing on the whole row.
   */
  password_hash: string;
  google_email: string | null;
  google_sub: string | null;
  /**
   * Points to another row of the same table, or is null. As foreign keys are enforced, a manager's
   * row must exist before a staff row can refer to it.
   */
  manager_id: number | null;
  /**
   * A comma-separated list without spaces, as hasRole splits at the comma and does not trim.
   */
  roles: string;
  joined_on: string;
  blood_group: string;
}

/**
 * Runs at every start; IF NOT EXISTS keeps existing tables and their data. For the same reason, a
 * column added here does not reach a table that already exists: that needs its own ALTER TABLE.
 * The UNIQUE and composite keys carry rules, such as one attendance row per user and date and one
 * workplan per user and month. movements.device_record_id is UNIQUE yet may be NULL in many rows,
 * since SQLite treats NULLs as distinct. An INTEGER PRIMARY KEY is the row id itself, so
 * lastInsertRowid gives the new id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  designation TEXT NOT NULL,
  department TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  google_email TEXT,
  google_sub TEXT,
  manager_id INTEGER REFERENCES staff(id),
  roles TEXT NOT NULL DEFAULT '',
  joined_on TEXT NOT NULL,
  blood_group TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS staff_photos (
  user_id INTEGER PRIMARY KEY REFERENCES staff(id),
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  uploaded_at TEXT NOT NULL
);
-- A sync token is derived from the portal secret and the generation, so no token is stored.
CREATE TABLE IF NOT EXISTS sync_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES staff(id),
  generation INTEGER NOT NULL,
  issued_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  via TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  redirect TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS sync_receipts (
  device_record_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  answer TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  work_date TEXT NOT NULL,
  check_in TEXT,
  check_out TEXT,
  check_in_latitude REAL,
  check_in_longitude REAL,
  check_in_accuracy REAL,
  check_out_latitude REAL,
  check_out_longitude REAL,
  check_out_accuracy REAL,
  check_in_source TEXT,
  check_out_source TEXT,
  check_in_record_id TEXT,
  check_out_record_id TEXT,
  UNIQUE (user_id, work_date)
);
CREATE TABLE IF NOT EXISTS movements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  device_record_id TEXT UNIQUE,
  from_location TEXT NOT NULL,
  to_location TEXT NOT NULL,
  purpose TEXT NOT NULL,
  transport_type TEXT NOT NULL,
  expected_return TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT,
  return_remarks TEXT,
  start_latitude REAL,
  start_longitude REAL,
  end_latitude REAL,
  end_longitude REAL,
  status TEXT NOT NULL CHECK (status IN ('active', 'ended')),
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS route_points (
  id INTEGER PRIMARY KEY,
  movement_id INTEGER NOT NULL REFERENCES movements(id),
  user_id INTEGER NOT NULL,
  device_time TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS leave_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  yearly_days REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS leave_balances (
  user_id INTEGER NOT NULL REFERENCES staff(id),
  leave_type_id INTEGER NOT NULL REFERENCES leave_types(id),
  year INTEGER NOT NULL,
  entitled REAL NOT NULL,
  PRIMARY KEY (user_id, leave_type_id, year)
);
CREATE TABLE IF NOT EXISTS leave_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  leave_type_id INTEGER NOT NULL REFERENCES leave_types(id),
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  number_of_days INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS project_profiles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  project_name TEXT NOT NULL,
  designation TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tour_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  project_name TEXT NOT NULL,
  designation TEXT NOT NULL,
  objective TEXT NOT NULL,
  tour_details TEXT NOT NULL,
  start_date TEXT NOT NULL,
  return_date TEXT NOT NULL,
  visiting_area TEXT NOT NULL,
  status TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tour_participants (
  tour_id INTEGER NOT NULL REFERENCES tour_applications(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  PRIMARY KEY (tour_id, staff_id)
);
CREATE TABLE IF NOT EXISTS workplans (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  status TEXT NOT NULL,
  edit_request_count INTEGER NOT NULL DEFAULT 0,
  submitted_at TEXT,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, year, month)
);
CREATE TABLE IF NOT EXISTS workplan_items (
  id INTEGER PRIMARY KEY,
  workplan_id INTEGER NOT NULL REFERENCES workplans(id),
  work_date TEXT NOT NULL,
  activity TEXT NOT NULL DEFAULT '',
  objective TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  expected_output TEXT NOT NULL DEFAULT '',
  responsible_support TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  achievement TEXT NOT NULL DEFAULT '',
  UNIQUE (workplan_id, work_date)
);
CREATE TABLE IF NOT EXISTS workplan_edit_requests (
  id INTEGER PRIMARY KEY,
  workplan_id INTEGER NOT NULL REFERENCES workplans(id),
  reason TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS holidays (
  holiday_date TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS timesheet_reports (
  user_id INTEGER NOT NULL REFERENCES staff(id),
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  status TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, year, month)
);
-- user_id NULL: a notice for everyone (the "system_notifications" source).
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  source_table TEXT NOT NULL CHECK (source_table IN ('user_notifications', 'system_notifications')),
  user_id INTEGER REFERENCES staff(id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  priority TEXT NOT NULL,
  module TEXT NOT NULL,
  target_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_reads (
  notification_id INTEGER NOT NULL REFERENCES notifications(id),
  user_id INTEGER NOT NULL REFERENCES staff(id),
  read_at TEXT NOT NULL,
  PRIMARY KEY (notification_id, user_id)
);
CREATE TABLE IF NOT EXISTS staff_id_cards (
  user_id INTEGER PRIMARY KEY REFERENCES staff(id),
  card_number TEXT NOT NULL,
  card_html TEXT NOT NULL,
  issued_on TEXT NOT NULL,
  valid_until TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_installations (
  installation_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES staff(id),
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  fcm_token TEXT,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES staff(id),
  device_type TEXT NOT NULL,
  apk_version TEXT NOT NULL,
  apk_version_code INTEGER,
  installation_id TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS support_sessions (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES staff(id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'ended', 'declined', 'expired')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS support_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES support_sessions(id),
  role TEXT NOT NULL CHECK (role IN ('device', 'support')),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS support_signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES support_sessions(id),
  sender TEXT NOT NULL CHECK (sender IN ('device', 'support')),
  signal_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_packages (
  version_code INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL,
  min_supported_code INTEGER NOT NULL DEFAULT 0,
  bytes BLOB NOT NULL,
  sha256 TEXT NOT NULL,
  published_at TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS google_requests (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  nonce TEXT NOT NULL,
  binding_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'authenticated', 'rejected')),
  user_id INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  // Creates the file if it does not exist, but not its folder; a missing folder makes this throw.
  const db = new Database(file);
  // With a write-ahead log, readers can go on while one writer works. It keeps extra -wal and -shm
  // files beside the database while it is in use, which belong to it when it is copied.
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each opening. It
  // makes the REFERENCES clauses count: a tour participant with an unknown staff id is refused by
  // the insert.
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to 2000 ms before it fails with a
  // busy error.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}

/**
 * The id is the primary key, so this is a direct lookup giving one row or undefined. The cast
 * includes undefined so that callers must deal with an unknown id before using the row.
 */
export function staffById(db: Db, id: number): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

/**
 * NOCASE ignores case for the ASCII letters only: "AB12" finds "ab12", but accented letters must
 * match exactly. The index behind the UNIQUE login compares case-sensitively, so this search
 * cannot use it and reads through the table, which matters only if staff grows large.
 */
export function staffByLogin(db: Db, login: string): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE login = ? COLLATE NOCASE').get(login) as StaffRow | undefined;
}

/**
 * Compares whole entries, case included. For roles "admin,hr", "hr" matches but "h" and "HR" do
 * not, which a plain search within the text would not ensure.
 */
export function hasRole(staff: StaffRow, role: string): boolean {
  return staff.roles.split(',').includes(role);
}
