/*
 * Checks the services object that each app context carries. Two contexts side by side show that
 * reload hooks and the company's zone are not shared between apps. The session gate is driven
 * through its phases while `ran` records which waiting starts were run and in what order. The last
 * group sends messages between fake tabs and looks at what reaches the `whole` map.
 */
import { describe, expect, it } from 'vitest'
import { FakeTabs } from '../platform/tabs/fake'
import { createTestContext } from '../test/context'
import { companyZone } from './companyZone'
import { beforeReload, prepareReload } from './reload'
import { createServices, hearWhole } from './services'

describe('each app keeps its own', () => {
  it('work before a reload: one app reloading runs its hooks only, and a withdrawn hook not at all', async () => {
    const a = createTestContext()
    const b = createTestContext()
    const ran: string[] = []
    beforeReload(a, async () => ran.push('a'))
    const withdraw = beforeReload(a, async () => ran.push('a, withdrawn'))
    beforeReload(b, async () => ran.push('b'))
    // Withdrawing has to come before `prepareReload`, which copies the set of hooks when it is
    // called and runs that copy.
    withdraw()
    await prepareReload(a)
    expect(ran).toEqual(['a'])
  })

  it('company zone: each app asks its own server, and a failed question is asked again', async () => {
    const a = createTestContext()
    const b = createTestContext()
    a.server.on('GET', 'api/fetch/settings', { status: 200, body: { time_zone: 'Pacific/Kiritimati' } })
    b.server.on('GET', 'api/fetch/settings', { status: 500, body: {} })
    expect(await companyZone(a)).toBe('Pacific/Kiritimati')
    expect(await companyZone(b)).toBeNull()
    // The second reply takes the place of the 500. Had the failed answer been kept, b would still
    // give null here; a is asked once more afterwards to show that b's new zone did not reach it.
    b.server.on('GET', 'api/fetch/settings', { status: 200, body: { time_zone: 'Europe/Lisbon' } })
    expect(await companyZone(b)).toBe('Europe/Lisbon')
    expect(await companyZone(a)).toBe('Pacific/Kiritimati')
  })
})

describe('the session gate', () => {
  it('holds every start until signed in, then runs each once, in the order asked; a dropped one never', () => {
    const { session } = createTestContext().services
    const ran: string[] = []
    session.expect()
    session.whenSignedIn(() => ran.push('home'))
    const drop = session.whenSignedIn(() => ran.push('dropped'))
    session.whenSignedIn(() => ran.push('lists'))
    drop()
    expect([session.phase, ran]).toEqual(['coming', []])
    session.open()
    // The second `open` returns early because the phase is already `in`, so `home` and `lists` are
    // not run again.
    session.open()
    expect([session.phase, ran]).toEqual(['in', ['home', 'lists']])
    // Signed in already: at once.
    session.whenSignedIn(() => ran.push('later'))
    expect(ran).toEqual(['home', 'lists', 'later'])
  })

  it('a sign-in that ends without the signal starts nothing, not even at the next sign-in', () => {
    const { session } = createTestContext().services
    const ran: string[] = []
    session.expect()
    session.whenSignedIn(() => ran.push('built ahead'))
    // Closing empties the set of waiting starts as well as resetting the phase. With the phase
    // alone reset, `built ahead` would run at the later `open`, inside the next user's session.
    session.close()
    expect(session.phase).toBe('out')
    session.expect()
    session.open()
    expect(ran).toEqual([])
  })
})

describe('what another tab got through whole', () => {
  // Each object here is wrong in a single field, so each case tests one condition of `hearWhole`;
  // the bare string has no `kind` at all.
  it.each<[string, unknown]>([
    ['no record', 'sent whole'],
    ['another kind', { kind: 'draft', key: '7:t1', id: 9 }],
    ['no key', { kind: 'sent whole', id: 9 }],
    ['an id that is no id', { kind: 'sent whole', key: '7:t1', id: { id: 9 } }],
  ])('a message that is not a whole delivery is not taken for one: %s', async (_case, message) => {
    const teller = new FakeTabs()
    const services = createServices()
    hearWhole(services, teller.sibling())
    teller.tell(message)
    // A good message follows the bad one, to prove that the listener is working and still listens.
    // Its id stays the string `12` and is not turned into a number.
    teller.tell({ kind: 'sent whole', key: '7:t2', id: '12' })
    await Promise.resolve()
    expect([...services.delivery.whole]).toEqual([['7:t2', '12']])
  })
})
