/*
 * Builds a fixed list of staff records by arithmetic on a loop index, using no random numbers and
 * no clock, and writes it to the database. seedStaffDirectory takes what staffDirectoryEntries
 * returns and stores each entry as one staff row plus one project profile. Names are picked by
 * strides over the lists' lengths, so adding, removing or reordering list entries changes the
 * people behind existing ids.
 */
import type { Db } from './db';

/**
 * The organisation's other staff: colleagues who can be named as tour participants. They have no
 * portal login here (their password hash matches no password), only a directory entry and a
 * project profile.
 */
export const STAFF_DIRECTORY_SIZE = 320;
/**
 * Ids run without gaps from 2001 to 2320; the login and the email address are built from them.
 */
export const STAFF_DIRECTORY_FIRST_ID = 2001;

const FIRST_NAMES = [
  'Abdul',
  'Afsana',
  'Anwar',
  'Arifa',
  'Ayesha',
  'Bashir',
  'Dilruba',
  'Fahim',
  'Farzana',
  'Habib',
  'Imran',
  'Jannatul',
  'Kamal',
  'Lipika',
  'Mahmud',
  'Maksuda',
  'Mizanur',
  'Nasrin',
  'Nazmul',
  'Parvin',
  'Rafiq',
  'Rokeya',
  'Sabina',
  'Shahidul',
  'Shirin',
  'Sohel',
  'Sumaiya',
  'Tahmina',
  'Zahid',
  'Shanta',
  'Pradip',
  'Rina',
];

const LAST_NAMES = [
  'Ahmed',
  'Akter',
  'Alam',
  'Begum',
  'Chowdhury',
  'Das',
  "D'Rozario",
  'Gomes',
  'Haque',
  'Islam',
  'Karim',
  'Khatun',
  'Mondal',
  'Rahman',
  'Sarker',
  'Uddin',
];

const DESIGNATIONS = [
  'Field Officer',
  'Community Mobilizer',
  'Project Officer',
  'Monitoring & Evaluation Officer',
  'Data Officer',
  'Finance Officer',
  'WASH Engineer',
  'Training Coordinator',
  'Programme Assistant',
  'Area Coordinator',
  'Driver',
  'Accounts Assistant',
];

const DEPARTMENTS = ['Programme', 'MEAL', 'Finance', 'Administration', 'Operations'];

const PROJECTS = [
  'Safe Water Project',
  'Climate Resilience Initiative',
  'Livelihood Programme',
  'Maternal & Child Health (MCH) Project',
  'Education Access Project',
  'Disaster Risk Reduction',
];

/** One reproducible directory: the same ids, names and projects on every seed. */
export function staffDirectoryEntries(): Array<{
  id: number;
  login: string;
  name: string;
  designation: string;
  department: string;
  email: string;
  phone: string;
  project: string;
  joinedOn: string;
}> {
  const out = [];
  for (let i = 0; i < STAFF_DIRECTORY_SIZE; i++) {
    // 7 shares no factor with the 32 first names, so every run of 32 indexes uses each of them
    // once.
    const first = FIRST_NAMES[(i * 7) % FIRST_NAMES.length];
    // The added round number moves the surname on each time the first names start over: index 0
    // gives Abdul Ahmed and index 32 Abdul Akter, where 5 * 32 alone would land on Ahmed again.
    // This keeps full names distinct across the directory.
    const last = LAST_NAMES[(i * 5 + Math.floor(i / FIRST_NAMES.length)) % LAST_NAMES.length];
    const id = STAFF_DIRECTORY_FIRST_ID + i;
    // Index 14, Anwar D'Rozario, becomes anwar.drozario; the id appended below keeps addresses
    // unique.
    const mail = `${first}.${last}`.toLowerCase().replace(/[^a-z.]/g, '');
    // Days stop at 27 so that every month, February included, gets a real date: index 13 joined on
    // 2013-02-14.
    out.push({
      id,
      login: `vdt${id}`,
      name: `${first} ${last}`,
      designation: DESIGNATIONS[(i * 3) % DESIGNATIONS.length],
      department: DEPARTMENTS[i % DEPARTMENTS.length],
      email: `${mail}.${id}@varnel.example`,
      phone: `+880 17${String(10 + (i % 90)).padStart(2, '0')}-${String(100000 + i * 37).slice(-6)}`,
      project: PROJECTS[(i * 11) % PROJECTS.length],
      joinedOn: `${2012 + (i % 12)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`,
    });
  }
  return out;
}

export function seedStaffDirectory(db: Db): void {
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, login, name, designation, department, email, phone, password_hash, joined_on)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'no-login', ?)`,
  );
  const insertProfile = db.prepare(
    'INSERT INTO project_profiles (user_id, project_name, designation) VALUES (?, ?, ?)',
  );
  for (const s of staffDirectoryEntries()) {
    insertStaff.run(s.id, s.login, s.name, s.designation, s.department, s.email, s.phone, s.joinedOn);
    insertProfile.run(s.id, s.project, s.designation);
  }
}
