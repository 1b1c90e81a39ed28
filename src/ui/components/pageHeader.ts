/** What the page header's back button does, in this order: open `path`, call the screen's action, go back. */
export type BackAction =
  { kind: 'push'; path: string } | { kind: 'handler'; handler: () => unknown } | { kind: 'history' };

export function backAction(path: string | undefined, handler: (() => unknown) | undefined): BackAction {
  if (path) return { kind: 'push', path };
  if (handler) return { kind: 'handler', handler };
  return { kind: 'history' };
}
