/*
 * Runs the store's operations through commit and compares the state afterwards. Each test builds
 * its own store, so neither state nor page keys carry over from one test to the next. The
 * navigator cases share one table: a stack is built by pushes, one operation runs, and the
 * remaining pages are compared bottom first. The other groups cover the menu and tab state, the
 * user and client records, and the lists that pages and the server fill.
 */
import { describe, expect, it } from 'vitest'
import { createStore, initialState, type PageEntry, type PageKind, type State } from './store'

/**
 * Without a name the entry has no props at all, and pagesOf then falls back to the page kind.
 */
const entry = (page: PageKind, name?: string): PageEntry => (name ? { page, props: { name } } : { page })
/**
 * Lists the stack bottom first, by props.name where there is one, otherwise by page kind. Names
 * are needed where two entries could be of the same kind; keys are left out of the comparison.
 */
const pagesOf = (state: State) => state.navigator.stack.map((e) => (e.props?.name as string | undefined) ?? e.page)

/**
 * Changes the plain state before the store wraps it, because store.state is read-only and a start
 * value such as an open splitter could otherwise be reached only through commits.
 */
function storeWith(change: (state: State) => void) {
  const state = initialState()
  change(state)
  return createStore(state)
}

describe('navigator', () => {
  // Each row gives the pages to push, bottom first, the one operation under test and the pages
  // expected afterwards.
  it.each([
    { case: 'pop on one entry leaves it', stack: ['MainPage'], run: (s: Store) => s.commit('navigator/pop'), after: ['MainPage'] },
    {
      case: 'pop on two leaves the bottom',
      stack: ['MainPage', 'PhotoStepPage'],
      run: (s: Store) => s.commit('navigator/pop'),
      after: ['MainPage'],
    },
    {
      case: 'reset without argument keeps the bottom entry',
      stack: ['MainPage', 'PhotoStepPage', 'LocationStepPage', 'SendingPage'],
      // The bottom entry survives whatever lies above it: four pages shrink to the first one,
      // MainPage.
      run: (s: Store) => s.commit('navigator/reset'),
      after: ['MainPage'],
    },
    {
      case: 'reset with an entry keeps only it',
      stack: ['MainPage', 'PhotoStepPage'],
      run: (s: Store) => s.commit('navigator/reset', entry('LoginPage')),
      after: ['LoginPage'],
    },
    {
      case: 'replace swaps the top',
      stack: ['MainPage', 'LoginPage'],
      // Only the top is removed, so LoginPage goes and the new MainPage stands on the old one. The
      // store does not merge two entries of the same kind.
      run: (s: Store) => s.commit('navigator/replace', entry('MainPage')),
      after: ['MainPage', 'MainPage'],
    },
    {
      case: 'exchange inserts at the bottom',
      stack: ['MainPage', 'PhotoStepPage'],
      run: (s: Store) => s.commit('navigator/exchange', entry('LoginPage')),
      after: ['LoginPage', 'MainPage', 'PhotoStepPage'],
    },
    {
      case: 'push puts on top',
      stack: ['MainPage'],
      run: (s: Store) => s.commit('navigator/push', entry('PhotoStepPage')),
      after: ['MainPage', 'PhotoStepPage'],
    },
  ] as Array<{ case: string; stack: PageKind[]; run: (s: Store) => void; after: PageKind[] }>)('$case', ({ stack, run, after }) => {
    const store = createStore()
    // Going through push, not writing the stack directly, gives each entry a key just as in the
    // running app.
    for (const page of stack) store.commit('navigator/push', entry(page))
    run(store)
    expect(pagesOf(store.state as State)).toEqual(after)
  })

  it('gives every entry its own key, so two main pages are two pages', () => {
    const store = createStore()
    store.commit('navigator/push', entry('MainPage'))
    store.commit('navigator/push', entry('LoginPage'))
    store.commit('navigator/replace', entry('MainPage'))
    // The pushes give keys 1 and 2; replace drops the entry with key 2 and gives the new one key
    // 3. Both remaining entries are MainPage, yet their keys are 1 and 3.
    const [lower, upper] = store.state.navigator.stack
    expect(lower.key).toBeDefined()
    expect(lower.key).not.toBe(upper.key)
  })

  it('keeps the page on screen after exchange', () => {
    const store = createStore()
    store.commit('navigator/push', entry('MainPage', 'A'))
    store.commit('navigator/push', entry('PhotoStepPage', 'B'))
    // The new entry goes underneath, so B is still last in the stack and therefore still the page
    // on top.
    store.commit('navigator/exchange', entry('LoginPage', 'new'))
    expect(pagesOf(store.state as State)).toEqual(['new', 'A', 'B'])
  })

  it('sets options, and none sets the empty record', () => {
    const store = createStore()
    store.commit('navigator/options', { animated: false })
    expect(store.state.navigator.options).toEqual({ animated: false })
    // Called without an argument, the operation clears the earlier options; it does not leave
    // animated: false in place.
    store.commit('navigator/options')
    expect(store.state.navigator.options).toEqual({})
  })
})

type Store = ReturnType<typeof createStore>

describe('splitter and tabbar', () => {
  // An empty arg means that commit gets no value and the state flips. A boolean sets the state
  // outright, so false on a closed splitter leaves it closed.
  it.each([
    { open: false, arg: [] as [] | [boolean], after: true },
    { open: true, arg: [] as [] | [boolean], after: false },
    { open: true, arg: [false] as [] | [boolean], after: false },
    { open: false, arg: [false] as [] | [boolean], after: false },
    { open: false, arg: [true] as [] | [boolean], after: true },
  ])('toggle $arg on open=$open gives $after', ({ open, arg, after }) => {
    const store = storeWith((s) => (s.splitter.open = open))
    store.commit('splitter/toggle', ...arg)
    expect(store.state.splitter.open).toBe(after)
  })

  it('sets the tab index', () => {
    const store = createStore()
    store.commit('tabbar/set', 4)
    expect(store.state.tabbar.index).toBe(4)
  })
})

describe('user and client', () => {
  it('a user record without mobile empties the mobile of an earlier sign-in', () => {
    const store = createStore()
    // The handler copies four named fields, so role never enters the state and toEqual would fail
    // if it did.
    store.commit('userSettings/set', { id: 7, name: 'Ana', mobile: '0917', email: 'a@x', role: 'ignored' })
    // Each field is overwritten at every sign-in. Without that, Ben would be shown with Ana's
    // mobile number.
    store.commit('userSettings/set', { id: 8, name: 'Ben', email: 'b@x' })
    expect(store.state.userSettings).toEqual({ id: 8, name: 'Ben', mobile: null, email: 'b@x' })
  })

  it('client set-up and token', () => {
    const store = createStore()
    store.commit('clientSettings/set', { id: 2, secret: 's3' })
    // Setting the token leaves id and secret alone, and setting those leaves the token alone, so
    // all three are present at the end.
    store.commit('clientSettings/store', 'Bearer abc')
    expect(store.state.clientSettings).toEqual({ id: 2, secret: 's3', token: 'Bearer abc' })
  })
})

describe('lists and payload', () => {
  it('photoUploader/pop 0 on three photos leaves the second and third in order', () => {
    const store = createStore()
    store.commit('photoUploader/set', ['a', 'b', 'c'])
    // Position 0 is the first photo; the ones after it move down by one and keep their order.
    store.commit('photoUploader/pop', 0)
    expect(store.state.photoUploader.stack).toEqual(['b', 'c'])
  })

  it('setPayload description replaces only the description', () => {
    const store = createStore()
    store.commit('formDispatcher/setPayload', { key: 'images', value: ['p1'] })
    store.commit('formDispatcher/setPayload', { key: 'intlocations', value: [3] })
    store.commit('formDispatcher/setPayload', { key: 'extlocations', value: { coordinates: '1,2', description: 'gate' } })
    store.commit('formDispatcher/setPayload', { key: 'data', value: { nat: 1 } })
    // Every earlier commit wrote a different key of the same payload. The last one adds
    // description, which the empty payload does not have, and must leave the other four as they
    // were.
    store.commit('formDispatcher/setPayload', { key: 'description', value: 'Spill' })
    expect(store.state.formDispatcher.payload).toEqual({
      images: ['p1'],
      intlocations: [3],
      extlocations: { coordinates: '1,2', description: 'gate' },
      data: { nat: 1 },
      description: 'Spill',
    })
  })

  it('archived push, unset, import and purge', () => {
    const store = createStore()
    // Builds a queue entry that differs only in tid, so the remaining entries can be told apart by
    // that field.
    const q = (tid: string) => ({ usr: 1, dsc: '', loc: [], ext: [] as [], nat: 1, typ: 0, date: '', tid })
    store.commit('archived/import', [q('a'), q('b')])
    store.commit('archived/push', q('c'))
    // The stack is a, b, c at this point, so position 1 takes out b and leaves a and c.
    store.commit('archived/unset', 1)
    expect(store.state.archived.stack.map((e) => e.tid)).toEqual(['a', 'c'])
    store.commit('archived/purge')
    expect(store.state.archived.stack).toEqual([])
  })

  it('report settings', () => {
    const store = createStore()
    store.commit('reportSettings/setLocations', { values: [{ id: 1, label: 'Plant' }], levels: 2 })
    // The urgent count and the locations sit side by side in reportSettings; setting one must not
    // disturb the other.
    store.commit('reportSettings/setTotalUrgent', 3)
    expect(store.state.reportSettings.locations).toEqual({ values: [{ id: 1, label: 'Plant' }], levels: 2 })
    expect(store.state.reportSettings.urgents).toBe(3)
  })
})
