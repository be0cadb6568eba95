/*
 * Runs three rounds of notices while subscribers leave between them, then checks both what the
 * listeners heard and which failures were recorded.
 */
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import {
  IMPORT_SUBSCRIBER_CONTEXT,
  notifyChromeImports,
  subscribeChromeImports,
} from '@/transfer/import-notices';

describe('import notices', () => {
  it('tells every subscriber, reports one that throws, and stops telling those that left', () => {
    clearNonFatalDiagnostics();
    const heard: string[] = [];
    const first = subscribeChromeImports(() => heard.push('first'));
    // Subscribed between the other two because listeners are told in subscription order: `last`
    // hears a round only if the loop goes on past this throw.
    const broken = subscribeChromeImports(() => {
      throw new Error('listener broke');
    });
    const last = subscribeChromeImports(() => heard.push('last'));

    notifyChromeImports();
    first();
    notifyChromeImports();
    broken();
    last();
    // Nobody is subscribed by now, so this round must add neither a heard entry nor a third
    // failure.
    notifyChromeImports();

    expect(heard).toEqual(['first', 'last', 'last']);
    expect(nonFatalDiagnostics().nonFatal).toEqual([
      expect.objectContaining({
        context: IMPORT_SUBSCRIBER_CONTEXT,
        error: { name: 'Error', message: 'listener broke' },
      }),
      expect.objectContaining({
        context: IMPORT_SUBSCRIBER_CONTEXT,
        error: { name: 'Error', message: 'listener broke' },
      }),
    ]);
  });
});
