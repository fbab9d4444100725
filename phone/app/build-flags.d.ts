/** Set by Vite's `define` (vite.config.ts): whether this is the end-to-end test build. */
declare const __TEST_SCREENS__: boolean
