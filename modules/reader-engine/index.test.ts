import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { makeTempDir } from '@test/temp-dir';

import { ReaderEngineStandIn } from './index';

const plan = {
  documentId: 'doc-1',
  title: 'Paper',
  revision: 'rev-1',
  pronunciations: [],
  units: [
    {
      id: 'u1',
      order: 0,
      paragraphId: 'p1',
      text: 'One two three',
      tokenStarts: [0, 4, 8],
      mapped: true,
      multiplier: 1,
    },
    {
      id: 'u2',
      order: 1,
      paragraphId: 'p2',
      text: 'Four five',
      tokenStarts: [0, 5],
      mapped: true,
      multiplier: 2,
    },
  ],
};

function engine(root = makeTempDir()) {
  const made = new ReaderEngineStandIn({ root, wordsPerMinute: 60 });
  const states: Record<string, unknown>[] = [];
  made.addListener('onPlaybackState', ({ state }) => states.push(JSON.parse(state as string)));
  return { made, states, root };
}

describe('the reader engine stand-in', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('speaks a plan word by word on the clock and stops at its end', async () => {
    const { made, states } = engine();
    await made.configure(
      JSON.stringify({ speed: 1, adaptive: 'normal', minSpeed: 0.5, maxSpeed: 1.5 }),
    );
    await made.installPlan(JSON.stringify(plan));
    await made.play();
    jest.advanceTimersByTime(1000 * 2 + 1000 * 1 + 667 * 2);
    const words = states.filter((s) => s.playing).map((s) => `${s.unitId}:${s.tokenIndex}`);
    expect(words).toEqual(['u1:0', 'u1:1', 'u1:2', 'u2:0', 'u2:1']);
    expect(states.at(-1)).toMatchObject({ documentId: 'doc-1', revision: 'rev-1', playing: false });
    // The multiplier of 2 is kept under maxSpeed 1.5: one word lasts 667 ms.
    expect(states.find((s) => s.unitId === 'u2' && s.tokenIndex === 1)).toMatchObject({
      positionMs: 667,
      speechHighlight: { start: 5, end: 9 },
      precision: 'word',
      paragraphId: 'p2',
    });
    made.dispose();
  });

  it('resumes a document at its saved position, also in a new engine', async () => {
    const { made, root } = engine();
    await made.installPlan(JSON.stringify(plan));
    await made.seekToUnit('u2', 1);
    made.dispose();
    const again = engine(root);
    await again.made.installPlan(JSON.stringify({ ...plan, revision: 'rev-2' }));
    expect(JSON.parse(await again.made.getState())).toMatchObject({
      unitId: 'u2',
      tokenIndex: 1,
      revision: 'rev-2',
    });
    expect(JSON.parse(await again.made.getCheckpoint('doc-1'))).toEqual({
      unitId: 'u2',
      tokenIndex: 1,
      mapped: true,
    });
    await again.made.forgetDocument('doc-1', '');
    expect(JSON.parse(await again.made.getCheckpoint('doc-1'))).toBeNull();
  });

  it('replaces a plan once per token', async () => {
    const { made } = engine();
    const position = JSON.stringify({
      unitId: 'u2',
      tokenIndex: 0,
      positionMs: 0,
      precision: 'unit',
    });
    expect(await made.replacePlan(JSON.stringify(plan), position, 't1')).toBe(true);
    await made.seekToUnit('u1', 0);
    expect(await made.replacePlan(JSON.stringify(plan), position, 't1')).toBe(true);
    expect(JSON.parse(await made.getState()).unitId).toBe('u1');
  });

  it('keeps retained copies pending across instances and forgets only its own copy', async () => {
    const { made, root } = engine();
    const outside = join(makeTempDir(), 'picked.pdf');
    copyFileSync(fixturePath(TWO_COLUMN_PAPER), outside);
    const source = JSON.parse(
      await made.retainImportSource(pathToFileURL(outside).href, 'Paper.pdf', 'doc-9'),
    );
    expect(source).toMatchObject({
      title: 'Paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
      pages: [],
    });
    const again = new ReaderEngineStandIn({ root });
    expect(JSON.parse(await again.pendingImportSources())).toEqual([{ id: 'doc-9', source }]);
    expect(
      await again.matchingImportSource(
        pathToFileURL(outside).href,
        JSON.stringify(['file:///nope.pdf', source.sourceUri]),
      ),
    ).toBe(source.sourceUri);
    await again.forgetDocument('doc-9', pathToFileURL(outside).href);
    expect(existsSync(outside)).toBe(true);
    await again.forgetDocument('doc-9', source.sourceUri);
    expect(existsSync(new URL(source.sourceUri))).toBe(false);
    await again.acknowledgeImportSource('doc-9', source.sourceUri);
    expect(JSON.parse(await again.pendingImportSources())).toEqual([]);
    await expect(
      again.retainImportSource(pathToFileURL(outside).href, 'x', '../evil'),
    ).rejects.toThrow('Invalid document id.');
  });

  it('hands out a share once and tells the app of it', async () => {
    const { made } = engine();
    const told = jest.fn();
    made.addListener('onIncomingPdf', told);
    made.deliverIncoming({ kind: 'text', text: 'Shared words', title: 'Note' });
    expect(told).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await made.takeIncoming())!)).toEqual({
      kind: 'text',
      text: 'Shared words',
      title: 'Note',
    });
    expect(await made.takeIncoming()).toBeNull();
  });

  it('lacks methods that a test removes, and the ladder unless it has one', () => {
    const { made } = engine();
    expect(typeof (made as unknown as Record<string, unknown>).validateLadderVoices).toBe(
      'undefined',
    );
    made.removeMethod('setSleepTimerEndOfSection');
    expect((made as unknown as Record<string, unknown>).setSleepTimerEndOfSection).toBeUndefined();
    expect(
      typeof new ReaderEngineStandIn({ root: makeTempDir(), voiceLadder: true })
        .validateLadderVoices,
    ).toBe('function');
  });
});
