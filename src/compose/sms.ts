import type { QueueEntry } from '../vocabulary/report'

const KIND_KEYS: Record<number, ReadonlyArray<keyof QueueEntry>> = {
  0: [],
  1: ['con', 'sev', 'lik', 'rsk'],
  2: ['inj', 'prt'],
}

/**
 * The basic form of a saved report for the text-message gateway: compact
 * JSON; a value held as decimal text stays a JSON string.
 */
export function smsText(entry: QueueEntry): string {
  const keys: Array<keyof QueueEntry> = ['tid', 'typ', 'usr', 'loc', 'nat', ...(KIND_KEYS[Number(entry.typ)] ?? [])]
  const message: Record<string, unknown> = {}
  for (const key of keys) message[key] = entry[key]
  return JSON.stringify(message)
}
