/** The platform the app runs on: the browser's, until a native shell brings its own. */
export { createWebPlatform as createPlatform } from './web'
export type * from './types'
