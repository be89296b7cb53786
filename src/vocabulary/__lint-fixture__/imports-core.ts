// Deliberately wrong: the vocabulary imports nothing outside itself.
import type { Store } from '../../core/store'

export type Held = Store
