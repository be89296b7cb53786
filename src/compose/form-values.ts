/** A plain copy of a form record, so the step page never holds the form's live state. */
export function snapshot<T extends object>(record: T): T {
  // Not structuredClone: a record spread from reactive state holds proxies, which cannot be cloned.
  return JSON.parse(JSON.stringify(record)) as T
}
