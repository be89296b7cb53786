import { createStore } from 'idb-keyval'
import { expect, it } from 'vitest'
import { createWebPhotoStore } from './web'

it('keeps photos under stable addresses until removed', async () => {
  const photos = createWebPhotoStore(createStore('photos-test', 'photos'))
  const a = await photos.put(new Blob(['first'], { type: 'image/jpeg' }))
  const b = await photos.put(new Blob(['second'], { type: 'image/png' }))
  expect(a).toMatch(/^photo:[0-9a-f-]{36}$/)
  expect(a).not.toBe(b)
  // A second instance stands for the app after a restart.
  const later = createWebPhotoStore(createStore('photos-test', 'photos'))
  const read = await later.read(b)
  expect([read?.type, await read?.text()]).toEqual(['image/png', 'second'])
  expect((await later.list()).sort()).toEqual([a, b].sort())
  await later.remove(a)
  expect(await later.read(a)).toBeNull()
  expect(await later.list()).toEqual([b])
  expect(await later.read('photo:never-stored')).toBeNull()
  expect(await later.read('blob:http://localhost/x')).toBeNull()
})
