// The seeded company's demo accounts, by what each does in a walk; the server's tests and the end-to-end ones share them.
export const EMAILS = {
  reporter: 'reporter@zantho.example',
  safety: 'safety@zantho.example',
  owner: 'owner@zantho.example',
  member: 'member@zantho.example',
  manager: 'manager@zantho.example',
  lead: 'lead@zantho.example',
  investigator: 'investigator@zantho.example',
} as const
export type Who = keyof typeof EMAILS
