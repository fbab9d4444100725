/*
 * Checks which scanned addresses count as the app's own server, and at what address they are then
 * requested. One table expects an address back, moved to the app's root where the two name
 * loopback differently; the other expects null.
 */
import { describe, expect, it } from 'vitest'
import { ownAddress } from './own-address'

const CLAIM = '/index.php/Home/Coupon/claim/abc123'

describe('ownAddress', () => {
  it.each([
    {
      root: 'http://localhost:8080',
      scanned: `http://localhost:8080${CLAIM}`,
      own: `http://localhost:8080${CLAIM}`,
    },
    {
      root: 'http://127.0.0.1:8080',
      scanned: `http://localhost:8080${CLAIM}`,
      own: `http://127.0.0.1:8080${CLAIM}`,
    },
    {
      root: 'http://localhost:8080',
      scanned: `http://127.0.0.1:8080${CLAIM}`,
      own: `http://localhost:8080${CLAIM}`,
    },
    {
      root: 'http://[::1]:8080',
      scanned: `http://localhost:8080${CLAIM}?x=1`,
      own: `http://[::1]:8080${CLAIM}?x=1`,
    },
    {
      root: 'https://shop.example.com',
      scanned: `https://shop.example.com${CLAIM}`,
      own: `https://shop.example.com${CLAIM}`,
    },
  ])('takes $scanned as $own when opened at $root', ({ root, scanned, own }) => {
    expect(ownAddress(scanned, root)).toBe(own)
  })

  // The look-alike host begins with the root's text but goes on with a dot, so the prefix test
  // needs its closing slash. The bare origin passes the loopback test, yet no path follows it.
  it.each([
    {
      why: 'another port',
      root: 'http://127.0.0.1:8080',
      scanned: `http://localhost:9090${CLAIM}`,
    },
    {
      why: 'another scheme',
      root: 'http://127.0.0.1:8080',
      scanned: `https://localhost:8080${CLAIM}`,
    },
    {
      why: 'another machine',
      root: 'http://127.0.0.1:8080',
      scanned: `http://192.168.1.5:8080${CLAIM}`,
    },
    {
      why: 'a look-alike host',
      root: 'http://localhost:8080',
      scanned: `http://localhost:8080.evil.cn${CLAIM}`,
    },
    {
      why: 'a host under ours',
      root: 'https://shop.example.com',
      scanned: `https://shop.example.com.evil.cn${CLAIM}`,
    },
    {
      why: 'a user part',
      root: 'http://127.0.0.1:8080',
      scanned: `http://x@localhost:8080${CLAIM}`,
    },
    {
      why: 'loopback seen from a real host',
      root: 'https://shop.example.com',
      scanned: `http://localhost${CLAIM}`,
    },
    { why: 'no address at all', root: 'http://localhost:8080', scanned: '优惠券' },
    { why: 'the bare origin', root: 'http://127.0.0.1:8080', scanned: 'http://localhost:8080' },
  ])('refuses $why', ({ root, scanned }) => {
    expect(ownAddress(scanned, root)).toBeNull()
  })
})
