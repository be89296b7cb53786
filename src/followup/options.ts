import { sameId } from '../vocabulary/reference'

/** An entry of a value list offered in a selector. */
export interface Option {
  id: number
  label: string
}

/** The options, followed by an entry for each chosen id that the list lacks, so it can be seen and unchosen. */
export function withMissing(options: readonly Option[], chosen: readonly number[]): Option[] {
  const missing = chosen.filter((id) => !options.some((option) => sameId(option.id, id)))
  return [...options, ...missing.map((id) => ({ id, label: `#${id}` }))]
}
