/*
 * Checks how `readSettings` turns environment texts and the page's origin into settings: which
 * values it accepts, what it falls back to, and which ones it refuses with a `SettingsError`.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from './settings'

describe('readSettings', () => {
  it('defaults to the page origin', () => {
    expect(readSettings({}, 'http://localhost:8080').baseURL).toBe('http://localhost:8080')
  })

  // A slash at the end is dropped but a path such as `/zantho` stays. Plain http passes for the
  // local machine, while another host needs https.
  it.each([
    ['https://reports.example.com/', 'https://reports.example.com'],
    ['http://127.0.0.1:8181', 'http://127.0.0.1:8181'],
    ['http://localhost', 'http://localhost'],
    ['https://reports.example.com/zantho/', 'https://reports.example.com/zantho'],
  ])('accepts %s', (address, baseURL) => {
    expect(readSettings({ ZANTHO_BASE_URL: address }, 'http://localhost').baseURL).toBe(baseURL)
  })

  // Spaces and letter case do not matter. The texts `0` and `false` mean off, although as strings
  // both are truthy.
  it.each([
    [{}, false],
    [{ ZANTHO_SMS_DEMO_GATEWAY: '1' }, true],
    [{ ZANTHO_SMS_DEMO_GATEWAY: ' TRUE ' }, true],
    [{ ZANTHO_SMS_DEMO_GATEWAY: '0' }, false],
    [{ ZANTHO_SMS_DEMO_GATEWAY: 'false' }, false],
  ])('demo text-message gateway from %j: %s', (env, expected) => {
    expect(readSettings(env, 'http://localhost').smsDemoGateway).toBe(expected)
  })

  it.each([
    [{ ZANTHO_BASE_URL: 'http://reports.example.com' }, /must use https/],
    [{ ZANTHO_BASE_URL: 'not an address' }, /not a valid address/],
    [{ ZANTHO_SMS_GATEWAY: '12345' }, /9 digits/],
    [{ ZANTHO_PUSH_SENDER_ID: '12' }, /13 digits/],
    [{ ZANTHO_PHOTO_MAX_EDGE: '-1' }, /whole number of pixels/],
    [{ ZANTHO_PHOTO_MAX_EDGE: '2560px' }, /whole number of pixels/],
  ])('refuses %j', (env, message) => {
    // `toThrow` takes one expectation at a time, so the call is made twice: for the class, then
    // for the message.
    expect(() => readSettings(env, 'http://localhost')).toThrow(SettingsError)
    expect(() => readSettings(env, 'http://localhost')).toThrow(message)
  })

  // Unset and empty give the default, but `0` is a value of its own and must not fall back to
  // 2560.
  it.each([
    [undefined, 2560],
    ['', 2560],
    ['0', 0],
    [' 1600 ', 1600],
  ])('photo size limit %j gives %i', (value, photoMaxEdge) => {
    expect(readSettings({ ZANTHO_PHOTO_MAX_EDGE: value }, 'http://localhost').photoMaxEdge).toBe(photoMaxEdge)
  })
})
