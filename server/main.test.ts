import { describe, expect, it } from 'vitest'
import { publicUrlHint } from './main'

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
