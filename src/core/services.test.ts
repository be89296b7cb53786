import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'
import { companyZone } from './companyZone'
import { beforeReload, prepareReload } from './reload'

describe('each app keeps its own', () => {
  it('work before a reload: one app reloading runs its hooks only, and a withdrawn hook not at all', async () => {
    const a = createTestContext()
    const b = createTestContext()
    const ran: string[] = []
    beforeReload(a, async () => ran.push('a'))
    const withdraw = beforeReload(a, async () => ran.push('a, withdrawn'))
    beforeReload(b, async () => ran.push('b'))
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
    b.server.on('GET', 'api/fetch/settings', { status: 200, body: { time_zone: 'Europe/Lisbon' } })
    expect(await companyZone(b)).toBe('Europe/Lisbon')
    expect(await companyZone(a)).toBe('Pacific/Kiritimati')
  })
})
