/*
 * Checks what a control request to the preparation service leaves behind: an event for listeners
 * and, for a yield with a known database, a row in reader.db. The engine writes that row through
 * its own connection to the file, and the tests read it back through the app's db() handle. A run
 * has to be begun before a control is sent, since the service ignores documents it has no run for.
 */
import { db } from '@/store/database';
import { loadPreparationControl } from '@/store/execution-authority';
import { makeTempDir } from '@test/temp-dir';

import { ReaderEngineStandIn } from './index';

/**
 * Gives undefined when the document has no row, which is how the tests assert that nothing was
 * written.
 */
async function controlRow(documentId: string): Promise<string | undefined> {
  const found = await (
    await db()
  ).getFirstAsync<{ value: string }>(
    'SELECT value FROM preparation_runtime WHERE key = ?',
    `control:${documentId}`,
  );
  return found?.value;
}

describe('yield requests of the preparation service', () => {
  it('also write the control row of the document into reader.db, as the store reads it', async () => {
    const engine = new ReaderEngineStandIn({
      root: makeTempDir(),
      readerDatabase: (await db()).databasePath,
    });
    const controls: unknown[] = [];
    engine.addListener('onPaperPreparationControl', (event) => controls.push(event));
    await engine.beginPaperPreparation('doc-1', 'tok', 'Paper', 'run-1');
    // Binding comes before the yield because the row names the bound executor; an unbound run
    // would be written with an empty one.
    await engine.bindPaperPreparationExecutor('doc-1', 'tok', 'run-1', 'executor-1');
    await engine.beginPaperPreparation('doc-2', 'tok-2', 'Other', 'run-2');

    engine.preparationService.sendControl('doc-1', 'yield');
    engine.preparationService.sendControl('doc-2', 'stop');

    // The text is compared exactly, so the order of the keys matters too. The session is run-1
    // because sendControl was given none and falls back to the run's id.
    expect(await controlRow('doc-1')).toBe(
      '{"token":"tok","command":"yield","executor":"executor-1","session":"run-1"}',
    );
    await expect(loadPreparationControl('doc-1')).resolves.toMatchObject({
      token: 'tok',
      command: 'yield',
      executor: 'executor-1',
    });
    // Only a yield is written; a stop reaches the runner by its event alone.
    expect(await controlRow('doc-2')).toBeUndefined();
    expect(controls).toHaveLength(2);
    engine.dispose();
  });

  it('write nothing without a database and still send the event', async () => {
    const engine = new ReaderEngineStandIn({ root: makeTempDir() });
    const controls: unknown[] = [];
    engine.addListener('onPaperPreparationControl', (event) => controls.push(event));
    await engine.beginPaperPreparation('doc-3', 'tok-3', 'Paper', 'run-3');
    engine.preparationService.sendControl('doc-3', 'yield');
    expect(controls).toEqual([{ id: 'doc-3', token: 'tok-3', session: 'run-3', command: 'yield' }]);
    expect(await controlRow('doc-3')).toBeUndefined();
    engine.dispose();
  });
});
