/*
 * Checks the texts the server prints at start-up by calling the functions that build them.
 * Importing `main` starts no server, because its `isMain` test looks at the script path in
 * `process.argv[1]`.
 */
import { describe, expect, it } from 'vitest'
import { modeLine, publicUrlHint } from './main'
import { readSettings } from './base/settings'

describe('the start-up hint about PUBLIC_URL', () => {
  it.each([
    { host: '127.0.0.1', publicUrl: 'http://localhost:8080', hint: false },
    { host: 'localhost', publicUrl: 'http://127.0.0.1:8080', hint: false },
    { host: '0.0.0.0', publicUrl: 'http://192.168.1.20:8080', hint: false },
    { host: '0.0.0.0', publicUrl: 'https://shop.example.com', hint: false },
    { host: '0.0.0.0', publicUrl: 'http://localhost:8080', hint: true },
    { host: '192.168.1.20', publicUrl: 'http://127.0.0.1:8080', hint: true },
  ])('listening on $host with PUBLIC_URL $publicUrl: hint $hint', ({ host, publicUrl, hint }) => {
    const text = publicUrlHint({ host, publicUrl, port: 8080 })
    expect(text !== null).toBe(hint)
    if (text) expect(text).toContain('PUBLIC_URL')
  })
})

describe('the first line, naming the mode', () => {
  it.each([
    { env: {}, mode: /^Sandbox mode \(listening on 127\.0\.0\.1, this machine only\)/ },
    {
      env: { HOST: '0.0.0.0' },
      mode: /^Production mode \(listening on 0\.0\.0\.0 without SANDBOX=1\)/,
    },
    {
      env: { HOST: '0.0.0.0', SANDBOX: '1' },
      mode: /^Sandbox mode \(SANDBOX=1\).*never open it to the public/,
    },
    { env: { SANDBOX: '0' }, mode: /^Production mode \(SANDBOX=0\)/ },
  ])('with $env', ({ env, mode }) => {
    // The patterns have no end anchor, since the line goes on with payment, texts and WeChat.
    expect(modeLine(readSettings(env))).toMatch(mode)
  })
})
