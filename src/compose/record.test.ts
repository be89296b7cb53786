/*
 * Checks the three forms a composed report takes: the wire record, the queue entry stored on the
 * phone and the short text message. The cases share `composed`, which fills a test store, and one
 * sample of detail data for each of the three kinds; the record built from that store is then
 * handed on to `queueEntryOf` and `smsText`. Key order is tested as well as content, since
 * `toEqual` on `Object.keys` and `toBe` on the JSON text both fail when two keys change places.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'
import type { State } from '../core/store'
import { buildReportRecord, newTid, queueEntryOf } from './record'
import { smsText } from './sms'

/**
 * The location list mixes a decimal text and a number, '3' and 0, so the expected `['3', 0]` shows
 * that ids travel as picked, with neither converted to the other form.
 */
function composed(type: number, data: Record<string, unknown>) {
  return (s: State) => {
    s.userSettings.id = 7
    s.formDispatcher.type = type
    s.formDispatcher.payload = {
      images: [],
      description: 'Loose cable',
      intlocations: ['3', 0],
      extlocations: { coordinates: null, description: 'Dock 4' },
      data,
    }
  }
}

const unwanted = {
  nature: '2',
  natureOtherDetails: null,
  consequences: [4, 5],
  consOtherDetails: 'x',
  risk: 'MEDIUM',
  severity: '2',
  probability: 3,
}
const wanted = { nature: 1, details: 'Good' }
/**
 * A filled damage makes the empty `dmg` in the record a result of the builder and not of empty
 * input.
 */
const incident = { nature: 3, injuries: [1], parts: ['2'], injuriesDetails: 'cut', injuriesFacultiesDetails: '', damage: 'ignored' }

describe('report record', () => {
  it.each([
    ['wanted', 0, wanted, ['usr', 'dsc', 'loc', 'ext', 'nat', 'typ', 'dtl', 'tid']],
    ['unwanted', 1, unwanted, ['usr', 'dsc', 'loc', 'ext', 'nat', 'typ', 'con', 'sev', 'lik', 'rsk', 'natot', 'consot', 'tid']],
    ['incident', 2, incident, ['usr', 'dsc', 'loc', 'ext', 'nat', 'typ', 'inj', 'prt', 'injot', 'facot', 'dmg', 'tid']],
  ])('%s: keys in order, then the tid', (_, type, data, keys) => {
    const ctx = createTestContext({ state: composed(type, data) })
    const record = buildReportRecord(ctx.store.state, 'ab12z')
    expect(Object.keys(record)).toEqual(keys)
    expect(record).toMatchObject({
      usr: 7,
      dsc: 'Loose cable',
      loc: ['3', 0],
      ext: { coordinates: null, description: 'Dock 4' },
      typ: type,
      tid: 'ab12z',
    })
  })

  it('sends the risk code of the word, keeps picked decimal text and an always-empty damage', () => {
    const record = buildReportRecord(createTestContext({ state: composed(1, unwanted) }).store.state)
    expect(record).toMatchObject({ nat: '2', sev: '2', lik: 3, rsk: 2, con: [4, 5], natot: null })
    expect(buildReportRecord(createTestContext({ state: composed(2, incident) }).store.state).dmg).toBe('')
  })

  it('leaves out the risk code when the word is none of the three', () => {
    const record = buildReportRecord(createTestContext({ state: composed(1, { ...unwanted, risk: 'SEVERE' }) }).store.state)
    expect('rsk' in record).toBe(false)
  })

  it('gives five characters from 0-9a-z', () => {
    const tids = Array.from({ length: 200 }, newTid)
    for (const tid of tids) expect(tid).toMatch(/^[0-9a-z]{5}$/)
    // Five characters out of 36 give 60,466,176 tids, so 200 draws practically never collide; the
    // bound of 190 leaves room for chance yet catches a generator that keeps repeating itself.
    expect(new Set(tids).size).toBeGreaterThan(190)
  })
})

describe('queue entry', () => {
  const record = buildReportRecord(createTestContext({ state: composed(0, wanted) }).store.state, 'q1q1q')
  const now = new Date('2019-03-05T07:07:12.345Z')

  it('puts date, tid and photos behind the record keys', () => {
    const entry = queueEntryOf(record, record.tid, ['photo:a', 'photo:b'], now)
    expect(Object.keys(entry)).toEqual(['usr', 'dsc', 'loc', 'ext', 'nat', 'typ', 'dtl', 'date', 'tid', 'photos'])
    expect(entry).toMatchObject({ date: '2019-03-05T07:07:12.345Z', tid: 'q1q1q', photos: ['photo:a', 'photo:b'] })
  })

  it('has no photos key without photos', () => {
    expect('photos' in queueEntryOf(record, record.tid, [], now)).toBe(false)
  })
})

describe('text message', () => {
  it.each([
    ['wanted', 0, wanted, '{"tid":"t0t0t","typ":0,"usr":7,"loc":["3",0],"nat":1}'],
    ['unwanted', 1, unwanted, '{"tid":"t0t0t","typ":1,"usr":7,"loc":["3",0],"nat":"2","con":[4,5],"sev":"2","lik":3,"rsk":2}'],
    ['incident', 2, incident, '{"tid":"t0t0t","typ":2,"usr":7,"loc":["3",0],"nat":3,"inj":[1],"prt":["2"]}'],
  ])('%s', (_, type, data, text) => {
    const record = buildReportRecord(createTestContext({ state: composed(type, data) }).store.state, 't0t0t')
    // The queue entry also holds a date, a description, the outside location and a photo; the
    // exact text shows that none of these reaches the message.
    expect(smsText(queueEntryOf(record, record.tid, ['photo:a']))).toBe(text)
  })
})
