// Which instance of a screen may be alive. Ionic's outlet makes a new page for every id of a
// route like "/admin/laundry/:id" and keeps each one alive once left forward, so a counter phone
// open for a day would hold a live order detail, and its listen, for every order ever opened.
// A route with an id keeps one screen, shown for the id at hand: the instance of another id ends
// when a new one takes the slot, and comes back fresh if its page is shown again.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

const holders = new Map<string, number>();
const watchers = new Set<() => void>();
let lastToken = 0;

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

function take(slot: string): number {
  const token = ++lastToken;
  holders.set(slot, token);
  for (const w of [...watchers]) w();
  return token;
}

/**
 * For one page of a slot: null while the screen inside is ended, otherwise a key that changes
 * whenever the screen is created afresh. `shown` says that the page's own path is the one on
 * screen; the page then takes the slot, before it is painted, ending whichever page held it.
 */
export function useScreenSlot(slot: string, shown: boolean): number | null {
  const [token, setToken] = useState<number | null>(null);
  const holder = useSyncExternalStore(subscribe, () => holders.get(slot));
  useLayoutEffect(() => {
    if (shown && (token === null || holder !== token)) setToken(take(slot));
  }, [shown, holder, token, slot]);
  useEffect(
    () => () => {
      if (token !== null && holders.get(slot) === token) holders.delete(slot);
    },
    [slot, token],
  );
  return token !== null && holder === token ? token : null;
}
