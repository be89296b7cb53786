/** Roles that decide which workflow steps a user is offered. Anyone signed in may report. */
export type Role = 'reporter' | 'safety_officer' | 'process_owner' | 'team_member' | 'manager' | 'investigator'

/**
 * One person of the seeded company. seedCompany inserts the entries in array order, so on an empty
 * table the ids count up from 1 in that order, and it pairs every entry with a password hash by
 * index. The duty text is not written to the database.
 */
export interface DemoAccount {
  /**
   * Sign-in name and lookup key: seedSamples finds its people by these exact strings, so a change
   * here needs the same change there. The users column is unique without regard to case; two
   * entries differing just in capitals would make the insert throw and roll back the whole
   * seeding.
   */
  email: string
  name: string
  mobile: string
  position: string
  /**
   * Stored as one comma-joined text, so ['reporter', 'safety_officer'] becomes
   * "reporter,safety_officer"; a role name must therefore not contain a comma.
   */
  roles: Role[]
  /** What the account is for in the demo, for the README. */
  duty: string
}

/** The seeded company's people; all share the demo password (setting `ZANTHO_DEMO_PASSWORD`). */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'reporter@zantho.example',
    name: 'Rina Castillo',
    mobile: '0917 555 0101',
    position: 'Field Technician',
    roles: ['reporter'],
    duty: 'field staff: sends reports, follows them in the outbox',
  },
  {
    email: 'safety@zantho.example',
    name: 'Samuel Okafor',
    mobile: '0917 555 0102',
    position: 'Safety Officer',
    roles: ['reporter', 'safety_officer'],
    duty: 'receives every new report; endorses or closes wanted occurrences and recognises approved ones; validates (or archives) unwanted occurrences; forwards and edits incidents',
  },
  {
    email: 'owner@zantho.example',
    name: 'Paula Lindqvist',
    mobile: '0917 555 0103',
    position: 'Process Owner',
    roles: ['reporter', 'process_owner'],
    duty: 'unwanted occurrences validated to her: assigns a team member (or closes), accepts or rejects the resolution',
  },
  {
    email: 'member@zantho.example',
    name: 'Tomas Brandt',
    mobile: '0917 555 0104',
    position: 'Maintenance Team Member',
    roles: ['reporter', 'team_member'],
    duty: 'unwanted occurrences assigned to him: sets the deadline and action plan, resolves',
  },
  {
    email: 'manager@zantho.example',
    name: 'Mei Tanaka',
    mobile: '0917 555 0105',
    position: 'Operations Manager',
    roles: ['reporter', 'manager'],
    duty: 'approves or closes endorsed wanted occurrences; forms the investigation team of forwarded incidents',
  },
  {
    email: 'lead@zantho.example',
    name: 'Diego Alvarez',
    mobile: '0917 555 0106',
    position: 'Investigation Lead',
    roles: ['reporter', 'investigator'],
    duty: 'investigation team (usually its leader): as leader sets the investigation schedule and resolves the incident',
  },
  {
    email: 'investigator@zantho.example',
    name: 'Aisha Rahman',
    mobile: '0917 555 0107',
    position: 'Investigator',
    roles: ['reporter', 'investigator'],
    duty: 'investigation team member: follows the incidents of her teams',
  },
]
