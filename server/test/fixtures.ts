/** Report records as the phone sends them, one per kind; overrides win. */
export function record(usr: number, typ: 0 | 1 | 2, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const common = {
    usr,
    dsc: 'Something seen on the floor',
    loc: [1, 4, 9],
    ext: { coordinates: '14.5,121.0', description: 'by the door' },
    nat: 1,
    typ,
  }
  const kind = [
    { dtl: 'Kept the walkway clear' },
    { con: [1, 2], sev: '3', lik: 4, rsk: 3, natot: null, consot: null },
    { inj: [1], prt: [3], injot: '', facot: '', dmg: '' },
  ][typ]
  return { ...common, ...kind, ...overrides }
}
