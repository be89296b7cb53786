import type { AppContext } from '../core/context'
import { parseOrUndefined, setAside } from '../core/stored'
import { isRecord } from '../vocabulary/read'
import type { QueueEntry } from '../vocabulary/report'

/**
 * What the phone learnt from the server about queued entries, beside
 * `archives` (whose format earlier versions still read): the id the server
 * gave an entry it stored, so only its missing photos are sent again and the
 * report is never stored twice; or the server's refusal of the whole report,
 * so it waits for the user instead of going round again.
 */
export const DELIVERIES = 'deliveries'

export interface DeliveryNote {
  /** The id the server gave the stored report. */
  id?: number | string
  /** The server refused the report as a whole: these words say why; it is not sent again until the user says so. */
  refused?: string
}

export type Notes = ReadonlyMap<string, DeliveryNote>

type Deps = Pick<AppContext, 'platform' | 'log'>

export const noteKey = (entry: Pick<QueueEntry, 'usr' | 'tid'>): string => `${String(entry.usr)}:${entry.tid}`

function noteOf(value: unknown): DeliveryNote | null {
  if (!isRecord(value)) return null
  const note: DeliveryNote = {}
  if ((typeof value.id === 'number' && Number.isSafeInteger(value.id)) || (typeof value.id === 'string' && value.id !== ''))
    note.id = value.id
  if (typeof value.refused === 'string') note.refused = value.refused
  return note.id === undefined && note.refused === undefined ? null : note
}

function parse(text: string | null): Map<string, DeliveryNote> | null {
  if (text === null) return new Map()
  const value = parseOrUndefined(text)
  if (!isRecord(value)) return null
  const notes = new Map<string, DeliveryNote>()
  for (const [key, item] of Object.entries(value)) {
    const note = noteOf(item)
    if (note) notes.set(key, note)
  }
  return notes
}

const encode = (notes: Map<string, DeliveryNote>): string | null => (notes.size === 0 ? null : JSON.stringify(Object.fromEntries(notes)))

/** Every note; an unreadable value is set aside and counts as none. Never throws. */
export async function readNotes(ctx: Deps): Promise<Notes> {
  try {
    const text = await ctx.platform.storage.get(DELIVERIES)
    const notes = parse(text)
    if (notes) return notes
    if (text !== null) await setAside(ctx.platform.storage, DELIVERIES, text, ctx.log)
  } catch {
    ctx.log.debug('FAIL - read deliveries')
  }
  return new Map()
}

/** One atomic change of the notes: `change` gets them as stored now and edits them in place. */
export async function changeNotes(ctx: Deps, change: (notes: Map<string, DeliveryNote>) => void): Promise<void> {
  const storage = ctx.platform.storage
  for (let attempt = 0; attempt < 3; attempt++) {
    let unreadable: string | null = null
    await storage.update(DELIVERIES, (current) => {
      const notes = parse(current)
      if (!notes) {
        unreadable = current
        return current
      }
      change(notes)
      return encode(notes)
    })
    if (unreadable === null) return
    // Kept under a backup key for whoever may mend it, never overwritten.
    await setAside(storage, DELIVERIES, unreadable, ctx.log)
  }
  throw new Error('deliveries stays unreadable')
}

/** Sets (or with undefined values, clears) fields of one entry's note. */
export function note(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>, fields: DeliveryNote): Promise<void> {
  return changeNotes(ctx, (notes) => {
    const next = { ...notes.get(noteKey(entry)), ...fields }
    if (next.id === undefined) delete next.id
    if (next.refused === undefined) delete next.refused
    if (next.id === undefined && next.refused === undefined) notes.delete(noteKey(entry))
    else notes.set(noteKey(entry), next)
  })
}

/** The notes of entries that left the queue go with them. Never throws: a note left behind names no entry. */
export async function forgetNotes(ctx: Deps, entries: ReadonlyArray<Pick<QueueEntry, 'usr' | 'tid'>>): Promise<void> {
  if (entries.length === 0) return
  try {
    await changeNotes(ctx, (notes) => {
      for (const entry of entries) notes.delete(noteKey(entry))
    })
  } catch {
    ctx.log.debug('FAIL - forget deliveries')
  }
}
