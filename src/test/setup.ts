// IndexedDB for the storage implementations under Node.
import 'fake-indexeddb/auto'
