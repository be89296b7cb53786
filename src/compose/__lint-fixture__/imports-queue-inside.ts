// Deliberately wrong: a feature reaching into another feature past its entry module.
import { isQueueEntry } from '../../queue/archive'

export const accepts = isQueueEntry
