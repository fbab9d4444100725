/** What the sandbox's pages share: escaping, how a moment is shown, and who wants a page back. */
import type { FastifyRequest } from 'fastify'

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for HTML, inside an element or a quoted attribute. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!)

/** A moment (Unix seconds) on the business's wall clock (`settings.timeZone`), as the desks show it. */
export const timeText = (settings: { timeZone: string }, seconds: number) =>
  new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: settings.timeZone, hour12: false })

/** A form posted by a browser gets the page back; a test's request gets JSON. */
export const wantsPage = (request: FastifyRequest) =>
  String(request.headers.accept ?? '').includes('text/html')
