// The receipts database is opened once per process; an opening that failed is not repeated.
type ReceiptsDb = typeof import('@/transfer/inbox/receipts-db');
type Sqlite = typeof import('expo-sqlite');

// A process of its own: fresh copies of the database code and of the SQLite binding it opens with.
function freshProcess(): { receipts: ReceiptsDb; sqlite: Sqlite } {
  let receipts!: ReceiptsDb;
  let sqlite!: Sqlite;
  jest.isolateModules(() => {
    sqlite = jest.requireActual('expo-sqlite');
    receipts = jest.requireActual('@/transfer/inbox/receipts-db');
  });
  return { receipts, sqlite };
}

it('opens the file once and shares the connection', async () => {
  const { receipts, sqlite } = freshProcess();
  const open = jest.spyOn(sqlite, 'openDatabaseAsync');

  const [first, second] = await Promise.all([receipts.receiptsDb(), receipts.receiptsDb()]);
  expect(first).toBe(second);
  expect(open.mock.calls).toEqual([[receipts.RECEIPTS_DATABASE_NAME]]);
  expect(await first.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
});

it('does not try again after a failed opening, until the app starts anew', async () => {
  const { receipts, sqlite } = freshProcess();
  const open = jest
    .spyOn(sqlite, 'openDatabaseAsync')
    .mockRejectedValueOnce(new Error('unable to open database file'));

  await expect(receipts.hasReceipt('a')).rejects.toThrow('unable to open database file');
  await expect(receipts.unfinishedReceipts('p')).rejects.toThrow('unable to open database file');
  expect(open).toHaveBeenCalledTimes(1);

  const restarted = freshProcess();
  await expect(restarted.receipts.hasReceipt('a')).resolves.toBe(false);
});
