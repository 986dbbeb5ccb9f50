import type { Analytics } from '../analytics';
import type { Request } from './http';

/** Counts app starts; the app never waits on or hears about a failed count. */
export function createBackendAnalytics(request: Request, measurementId: string): Analytics {
  return {
    async start() {
      if (!measurementId) return;
      try {
        await request('POST', '/v1/analytics/start', { json: { measurementId }, bearer: false });
      } catch (e) {
        console.debug('The app start was not counted:', e);
      }
    },
  };
}
