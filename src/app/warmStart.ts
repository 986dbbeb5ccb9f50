// A start inside the signed-in area asks for its first screen's data with its code: the live
// queries of the shell and of the screen open with the socket, while the page is still being
// made, and the screens that listen to them moments later join them (the store shares one listen
// per query) instead of waiting a round trip for their first result.
import { FIGURE_FIELDS } from '../account/dailySummary';
import { listenPaidOrderDocs, listenPendingOrders } from '../orders/orderQueries';
import { platform } from '../services/platform';
import type { Unsubscribe } from '../services/store';
import { TAB_ROUTES, matchRoute } from './routes';

/** How long a warm query stays after its first result, for the screens to join it. */
const HOLD_MS = 10_000;

function hold(start: (onResult: () => void, onError: () => void) => Unsubscribe): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let end: Unsubscribe | null = null;
  const letGo = () => {
    end?.();
    end = null;
  };
  end = start(
    () => (timer ??= setTimeout(letGo, HOLD_MS)),
    // The screens see the same failure through their own listens.
    () => letGo(),
  );
}

/** Opens the queries the screens at `pathname` will listen to, when someone is signed in. */
export function warmStart(pathname: string): void {
  const uid = platform().signInRecord.uid();
  if (!uid) return;
  hold((onResult, onError) => listenPendingOrders(uid, onResult, onError));
  if (matchRoute(TAB_ROUTES, pathname)?.entry.shows === 'AccountPage') hold((onResult, onError) => listenPaidOrderDocs(uid, FIGURE_FIELDS, onResult, onError));
}
