// Deliberately wrong: a feature reaching into another feature past its entry module.
import { ARCHIVES } from '../../queue/archive'

export const key = ARCHIVES
