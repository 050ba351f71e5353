/**
 * A signal that never aborts: for tests of a command itself, where only the link session (which
 * the manager checks on its own) may end the operation.
 */
export const live: AbortSignal = new AbortController().signal;
