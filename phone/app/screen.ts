/** The screen contract lives in `common/screen.ts`, where screens and shared views import it. */
export type * from '../common/screen'
