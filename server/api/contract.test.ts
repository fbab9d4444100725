/**
 * The wire as the app and the server declare it, action by action: the app's action index
 * (`contract/actions.ts`) against the server's dispatch table. For every action both know, the
 * method, the token, the reply form and the message field agree. The actions the app calls and
 * the server does not define yet are listed as to-dos, so what is left to build shows in every run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTIONS, PATHS, type ActionInfo } from '../../contract/actions'
import { ACTION_TABLE } from '../actions/index'
import type { ActionDef } from './action'
import { makeTestApp, type TestApp } from '../testing/app'

interface Wire {
  method: 'POST' | 'GET'
  token: boolean
  reply: string
  message: string
}

/** The app's side: GET is sent as GET, everything else is posted. */
const appWire = (info: ActionInfo): Wire => ({
  method: info.method,
  token: info.token,
  reply: info.reply,
  message: info.message ?? 'info',
})

/**
 * The server's side: an action that accepts GET accepts POST as well. An action carries the token
 * when it checks it, or when it reads it as a field of its own (the sign-out ends the token it is
 * given, valid or not).
 */
const serverWire = (def: ActionDef): Wire => ({
  method: def.method ?? 'POST',
  token: def.token || 'token' in ((def.fields as { properties?: object }).properties ?? {}),
  reply: def.reply,
  message: def.message ?? 'info',
})

/** The disagreements between the two declarations, one line per action and member. */
export function disagreements(
  app: Record<string, ActionInfo>,
  server: Map<string, ActionDef>,
): string[] {
  const found: string[] = []
  for (const [name, info] of Object.entries(app)) {
    const def = server.get(name)
    if (!def) continue
    const ours = appWire(info)
    const theirs = serverWire(def)
    for (const key of ['token', 'reply', 'message'] as const) {
      if (ours[key] !== theirs[key])
        found.push(`${name}.${key}: app ${ours[key]}, server ${theirs[key]}`)
    }
    // The app may post to an action that also takes GET, never GET one that takes only POST.
    if (ours.method === 'GET' && theirs.method !== 'GET')
      found.push(`${name}.method: app GET, server POST`)
    // Only an envelope has a message field; a record's refusal always says `info`.
    if (theirs.reply !== 'E' && theirs.message !== 'info')
      found.push(`${name}.message: not an envelope`)
  }
  return found
}

const notServed = Object.keys(ACTIONS).filter((name) => !ACTION_TABLE.has(name))

describe('the action contract', () => {
  it('agrees with the server for every action both declare', () => {
    expect(disagreements(ACTIONS, ACTION_TABLE)).toEqual([])
  })

  it('finds every kind of disagreement', () => {
    const def = (over: Partial<ActionDef>) =>
      ({ name: 'x', token: true, reply: 'E', fields: {}, ...over }) as ActionDef
    const server = new Map<string, ActionDef>([
      ['token', def({ token: false })],
      ['form', def({ reply: 'L' })],
      ['message', def({ message: 'message' })],
      ['method', def({})],
      ['same', def({ method: 'GET' })],
    ])
    const app: Record<string, ActionInfo> = {
      token: { method: 'POST', token: true, reply: 'E' },
      form: { method: 'POST', token: true, reply: 'E', message: 'info' },
      message: { method: 'POST', token: true, reply: 'E', message: 'info' },
      method: { method: 'GET', token: true, reply: 'E' },
      same: { method: 'POST', token: true, reply: 'E' },
      elsewhere: { method: 'POST', token: true, reply: 'L' },
    }
    expect(disagreements(app, server)).toEqual([
      'token.token: app true, server false',
      'form.reply: app E, server L',
      'message.message: app info, server message',
      'method.method: app GET, server POST',
    ])
  })

  // The actions the app calls that the server does not define yet, each a to-do of the run.
  for (const name of notServed) it.todo(`is served: Api/${name}`)
})

describe('the addresses under the server root', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { seed: false })
  })
  afterAll(() => t.close())

  it('are all served, by the method the app uses', () => {
    const missing = Object.entries(PATHS)
      .filter(([, info]) => !t.app.hasRoute({ method: info.method, url: info.path }))
      .map(([name, info]) => `${name}: ${info.method} ${info.path}`)
    expect(missing).toEqual([])
  })
})
