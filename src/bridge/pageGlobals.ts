// The names under which host and page reach each other in the app's document. The page side of the
// bridge defines the call function and takes the raw binding out of reach; the screens define the
// notification function.

/** The page's call function: an operation name and its arguments in, the answer out. */
export const BRIDGE_BINDING = '__tavriloHostCall';
/** Where the host pushes its notifications. */
export const NOTIFY_FUNCTION = '__tavriloHostNotify';
/** The debugging protocol's binding: one string to the host, taken out of reach on its first use. */
export const RAW_BINDING = '__tavriloHostRaw';
/** Takes an answer, or one part of a long one. */
export const REPLY_FUNCTION = '__tavriloHostReply';
/** Takes the ids of the page's calls the host is still running. */
export const ALIVE_FUNCTION = '__tavriloHostAlive';
