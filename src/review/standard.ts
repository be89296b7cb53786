import { readServedReport } from '../vocabulary/served'

/** What the common block shows of a served record; every field may be missing. */
export interface StandardLines {
  photos: string[]
  description: string
  date: string
  reporter: string
  location: string
  /** Only when not empty. */
  gps: string | null
  notes: string | null
}

const present = (text: string | undefined) => (text !== undefined && text.trim() !== '' ? text : null)

export function standardLines(params: unknown): StandardLines {
  const record = readServedReport(params)
  return {
    photos: record.photos ?? [],
    description: record.description ?? '',
    date: record.date ?? '',
    reporter: record.reporter ?? '',
    location: record.location?.main ?? '',
    gps: present(record.location?.coordinates),
    notes: present(record.location?.description),
  }
}
