/**
 * The wire of the server's actions, as both the app and the server read it: the form of a reply
 * and where an envelope keeps its message. The app's action index (`src/net/actions.ts`) and the
 * server's action definitions (`server/api/action.ts`) both use these, and a test ties their
 * declarations together action by action.
 */

/** E: envelope (`status` + message), L: bare list, R: plain record, T: plain text. */
export type ReplyForm = 'E' | 'L' | 'R' | 'T'

/** Where an envelope keeps its message. */
export type MessageField = 'info' | 'message'
