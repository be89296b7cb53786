// The list reader's thread starts here: the server runs from its TypeScript sources, which a new thread must be taught to load.
import { register } from 'tsx/esm/api'

register()
await import('./list-worker.ts')
