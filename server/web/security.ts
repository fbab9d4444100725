/**
 * Security headers for every answer. The app is built without inline script, so scripts come only
 * from our origin; Vant sets inline styles, hence 'unsafe-inline' for styles alone. The scanner
 * needs the camera of our own origin. No CORS: the app and the API share one origin.
 */
import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'

function helmetOptions(isHttps: boolean) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // Upgrading would break a server reached over plain http (localhost, a test machine).
        ...(isHttps ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // HSTS only means something, and only is safe to promise, on https.
    strictTransportSecurity: isHttps ? { maxAge: 180 * 24 * 60 * 60 } : (false as const),
    referrerPolicy: { policy: 'same-origin' as const },
    xContentTypeOptions: true,
  }
}

/**
 * The headers helmet sends with our options. @fastify/helmet rebuilds helmet for every request,
 * which costs a fifth of a small API request; ours never vary (no nonces), so they are worked out
 * once, by helmet itself, and then sent as they are.
 */
export async function securityHeaders(publicUrl: string): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(helmet, helmetOptions(publicUrl.startsWith('https:')))
  probe.get('/', () => '')
  const { headers } = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  const fixed: Record<string, string> = {
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name))
      fixed[name] = String(value)
  }
  return fixed
}

export async function registerSecurityHeaders(app: FastifyInstance, publicUrl: string) {
  const headers = await securityHeaders(publicUrl)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
