import { replyReaders } from '../backend/readers';
import { warmUpOverlays } from './overlays';
import { KtpLookupScreenKind, VisitListScreenKind } from './screen-kinds';
import { loadScreen } from './screens';
import { warmUpStore } from './store';

/** Runs `task` when the page has nothing else to do, one task at a time, so that a tap never waits long behind it. */
function whenIdle(task: () => Promise<unknown>): Promise<void> {
  return new Promise((done) => {
    const run = () => void task().then(() => done(), () => done());
    if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  });
}

/**
 * After the home screen is up: the code the guard's next taps need (the two screens of the home
 * screen, the busy indicator and the notices, the store the token is read from, the readers of the
 * services' replies, the date picker),
 * fetched and made ready in idle time, so that none of them waits on a download or first start when
 * tapped. None of it is in the first load: the home screen needs none of it.
 */
export async function warmUp(): Promise<void> {
  await whenIdle(warmUpOverlays);
  await whenIdle(warmUpStore);
  await whenIdle(replyReaders);
  await whenIdle(() => import('./dates').then(({ warmUpDates }) => warmUpDates()));
  await whenIdle(() => loadScreen(KtpLookupScreenKind));
  await whenIdle(() => loadScreen(VisitListScreenKind));
  await whenIdle(() => import('./date-field').then(({ loadDatePicker }) => loadDatePicker()));
}
