/*
 * Checks that a stored value which cannot be read is moved to a backup key exactly once and is not
 * lost on the way. The tests call setAside directly with text read earlier, which lets them place
 * a second reader or a newer write in between. The last one goes through readStoredJSON on a
 * storage that fails halfway through the update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeLog } from '../platform/log/fake'
import { FakeStorage } from '../platform/storage/fake'
import { readStoredJSON, setAside } from './stored'

const KEY = 'draft.7'
/**
 * JSON cut off in the middle, which JSON.parse rejects.
 */
const BROKEN = '{"v":1,"usr":'

// Restores the real clock even when the test that faked it fails.
afterEach(() => vi.useRealTimers())

describe('an unreadable value set aside', () => {
  it('is kept once when a second reader saw it before the first moved it', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-25T20:53:31.184Z') })
    const storage = new FakeStorage({ [KEY]: BROKEN })
    // Both starts read the value before either moved it (a page cut off and its reload).
    const [first, second] = await Promise.all([storage.get(KEY), storage.get(KEY)])
    await setAside(storage, KEY, first as string, new FakeLog())
    // The backup key contains the time, so 214 ms later a second copy would land under a different
    // key and show up as an extra entry.
    vi.setSystemTime(new Date('2026-12-25T20:53:31.398Z'))
    await setAside(storage, KEY, second as string, new FakeLog())
    expect(Object.fromEntries(storage.data)).toEqual({ [`${KEY}.unreadable.2026-12-25T20:53:31.184Z`]: BROKEN })
  })

  it('leaves a value written meanwhile where it is, and keeps no copy', async () => {
    const storage = new FakeStorage({ [KEY]: '{"v":1,"usr":7}' })
    // The text passed in no longer matches what is stored, so the update hands back both values
    // unchanged and no backup appears.
    await setAside(storage, KEY, BROKEN, new FakeLog())
    expect(Object.fromEntries(storage.data)).toEqual({ [KEY]: '{"v":1,"usr":7}' })
  })

  it('is never lost on a storage that writes one key after the other and stops after the first', async () => {
    class CutOff extends FakeStorage {
      override async updateAll(
        keys: readonly string[],
        change: (current: Array<string | null>) => Array<string | null>,
      ): Promise<Array<string | null>> {
        // Applies the change but writes only the first key of the list, then throws. Since
        // setAside names the backup first, the copy exists before the original would be removed;
        // in the other order the value would be gone.
        const next = change(keys.map((key) => this.data.get(key) ?? null))
        const [key] = keys
        const value = next[0]
        if (key !== undefined && value != null) this.data.set(key, value)
        else if (key !== undefined) this.data.delete(key)
        throw new Error('killed')
      }
    }
    const storage = new CutOff({ [KEY]: BROKEN })
    // The storage failure reaches the caller and is not turned into null, which would look like an
    // absent value.
    await expect(readStoredJSON(storage, KEY, new FakeLog(), (value): value is object => typeof value === 'object')).rejects.toThrow(
      'killed',
    )
    // Looks for the text among all values, because the backup key depends on the current time.
    expect([...storage.data.values()]).toContain(BROKEN)
  })
})
