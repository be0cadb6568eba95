/*
 * Runs the transfer entry point with no computer paired, with the native module registered or
 * removed. loadTransfer gives each call its own load of the transfer code, and the cases check
 * that the calls resolve and, with the module present, which finish calls it recorded.
 */
import { VedaziDuzevStandIn } from '@modules/vedazi-duzev';
import { registerNativeModule, removeNativeModule } from '@test/native-registry';

type Transfer = typeof import('@/transfer');

// The module is looked up when the transfer code loads, so each case loads it afresh.
function loadTransfer(withModule: boolean) {
  const native = new VedaziDuzevStandIn();
  if (withModule) registerNativeModule('VedaziDuzev', native);
  else removeNativeModule('VedaziDuzev');
  let transfer!: Transfer;
  // The callback runs synchronously, so transfer is assigned before the return.
  jest.isolateModules(() => {
    transfer = jest.requireActual('@/transfer');
  });
  return { transfer, native };
}

describe('the browser transfer without pairings', () => {
  // The last column holds the argument lists of the expected finish calls: 42 arrives as the text
  // '42', while an empty or absent session gives no call.
  it.each([
    ['a session', { session: 's-1' }, [['s-1', true]]],
    ['a session that is not text', { session: 42 }, [['42', true]]],
    ['an empty session', { session: '' }, []],
    ['no session', { id: 'x' }, []],
    ['no object', 'session', []],
  ])(
    'ends a background run with %s by telling the native side accordingly',
    async (_c, data, told) => {
      const { transfer, native } = loadTransfer(true);
      await expect(transfer.runChromeTransferTask(data)).resolves.toBeUndefined();
      expect(native.callsOf('finish')).toEqual(told);
    },
  );

  it('runs, schedules and syncs without the native module', async () => {
    const { transfer } = loadTransfer(false);
    await expect(transfer.runChromeTransferTask({ session: 's-1' })).resolves.toBeUndefined();
    await expect(transfer.scheduleChromeTransfers()).resolves.toBeUndefined();
    await expect(transfer.syncChromeTransfers()).resolves.toBeUndefined();
  });
});
