/**
 * The one-time setup secret a new team server's link carries in its
 * fragment (`#setup=…`). Program start takes it before anything else runs,
 * so this module stays free of the screens' code.
 */
const setupKey = 'setup';

/**
 * The setup secret of the address's fragment, if it carries one; the
 * fragment is then removed from the address bar (the history entry is
 * replaced, its state kept). Any other fragment is left as it is.
 */
export function takeSetupToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'> | undefined = globalThis.location,
  history: Pick<History, 'state' | 'replaceState'> | undefined = globalThis.history,
): string | undefined {
  const hash = location?.hash ?? '';
  if (!hash.startsWith(`#${setupKey}=`)) return undefined;
  const token = new URLSearchParams(hash.slice(1)).get(setupKey)?.trim();
  history?.replaceState(history.state, '', `${location!.pathname}${location!.search}`);
  return token ? token : undefined;
}
