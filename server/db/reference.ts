/*
 * Numbers the three report kinds and fills the lookup tables that reports refer to by id.
 * seedCompany calls the seeding inside its transaction, after checking that there are no users. It
 * expects empty tables: a second run would fail on the fixed location ids. Many ids come from list
 * positions, so reordering a list changes what a stored id means.
 */
import type { Db } from './database.ts'

/** Kinds as numbered on the wire. */
export const WANTED = 0
export const UNWANTED = 1
export const INCIDENT = 2

// [id, label, parent]; top level first because the client preselects the first entry.
const locations: [number, string, number | null][] = [
  [1, 'North Plant', null],
  [2, 'South Plant', null],
  [3, 'Head Office', null],
  [4, 'Warehouse', 1],
  [5, 'Production Hall', 1],
  [6, 'Loading Bay', 2],
  [7, 'Boiler House', 2],
  [8, 'Administration Building', 3],
  [9, 'Aisle A', 4],
  [10, 'Aisle B', 4],
  [11, 'Line 1', 5],
  [12, 'Line 2', 5],
  [13, 'Dock 1', 6],
  [14, 'Dock 2', 6],
  [15, 'Boiler Room', 7],
  [16, 'Ground Floor', 8],
  [17, 'Second Floor', 8],
]

const wantedNatures = ['Safe Behaviour', 'Good Housekeeping', 'Safety Initiative', 'Helping a Colleague']
/**
 * The first number is the nature's id, its position in wantedNatures plus one: 3 is 'Safety
 * Initiative'. The ref column has no foreign key, so a wrong number would go unnoticed.
 */
const questions: [number, string][] = [
  [1, 'What safe behaviour did you observe?'],
  [1, 'How did it prevent harm?'],
  [2, 'What was kept clean and orderly?'],
  [3, 'What improvement was proposed or made?'],
  [3, 'Who took the initiative?'],
  [4, 'How was the colleague helped?'],
]
const unwantedNatures = ['Unsafe Act', 'Unsafe Condition', 'Near Miss']
/**
 * Here the number points into unwantedNatures in the same way. The row's own id is its place in
 * this list: 'Fire or explosion' becomes 5, the id the samples use.
 */
const consequences: [number, string][] = [
  [1, 'Injury to self'],
  [1, 'Injury to others'],
  [1, 'Damage to equipment'],
  [2, 'Slip, trip or fall'],
  [2, 'Fire or explosion'],
  [2, 'Electric shock'],
  [3, 'Serious injury'],
  [3, 'Production loss'],
]
const incidentNatures = ['Injury', 'Property Damage', 'Fire', 'Spill or Release', 'Vehicle Incident']
const injuries = ['Cut or Laceration', 'Bruise', 'Burn', 'Fracture', 'Sprain or Strain', 'Eye Injury']
const bodyParts = ['Head', 'Eyes', 'Hands and Fingers', 'Arms', 'Back', 'Legs', 'Feet']

export function seedReference(db: Db): void {
  const level = new Map<number, number>()
  const insertLocation = db.prepare('INSERT INTO locations (id, label, parent, level) VALUES (?, ?, ?, ?)')
  for (const [id, label, parent] of locations) {
    // Needs parents listed before their children. 'Aisle A' has parent 4 at level 2, so it gets 3;
    // with the parent still missing, the foreign key would refuse the row.
    const l = parent === null ? 1 : (level.get(parent) ?? 0) + 1
    level.set(id, l)
    insertLocation.run(id, label, parent, l)
  }
  const insertNature = db.prepare('INSERT INTO natures (kind, id, label) VALUES (?, ?, ?)')
  for (const [kind, labels] of [
    [WANTED, wantedNatures],
    [UNWANTED, unwantedNatures],
    [INCIDENT, incidentNatures],
  ] as const) {
    labels.forEach((label, i) => insertNature.run(kind, i + 1, label))
  }
  const insertQuestion = db.prepare('INSERT INTO questions (ref, question) VALUES (?, ?)')
  for (const [ref, question] of questions) insertQuestion.run(ref, question)
  const insertConsequence = db.prepare('INSERT INTO consequences (ref, label) VALUES (?, ?)')
  for (const [ref, label] of consequences) insertConsequence.run(ref, label)
  const insertInjury = db.prepare('INSERT INTO injuries (label) VALUES (?)')
  for (const label of injuries) insertInjury.run(label)
  const insertPart = db.prepare('INSERT INTO body_parts (label) VALUES (?)')
  for (const label of bodyParts) insertPart.run(label)
}
