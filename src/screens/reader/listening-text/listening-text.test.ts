import type { ReaderEngineStandIn } from '@modules/reader-engine';

import { PASSAGE_OUTSIDE_EDITION } from '@/preparation/editions';
import { preparationTasks } from '@/runner';
import { readerEngine } from '@/services/reader-engine';
import { getFlag, loadDocument, loadReaderListeningChoice, LOCAL_TEXT_PREFIX } from '@/store';
import { registeredNativeModule } from '@test/native-registry';

import { chooseListeningMode, changeLanguage, selectListeningText } from './listening-text';
import { closeSessions, holdTask, openSession, settleSession } from './__fixtures__/reader-session';
import { OPENING_BLOCK, storePaper } from './__fixtures__/reviewed-paper';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const calls = (method: string) => engine.calls.filter((call) => call.method === method);

beforeEach(() => {
  // The two exceptions stay real so that waits built on them can still finish while the other
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  engine.calls.length = 0;
});

afterEach(async () => {
  closeSessions();
  await engine.pause();
  jest.useRealTimers();
});

/**
 * Settling at the end lets the reader receive the new position: a switch starts from the reader's
 * last playback, not from a question to the engine.
 */
async function playAt(unitId: string) {
  await readerEngine.seekToUnit(unitId, 0);
  await readerEngine.play();
  await settleSession();
}

describe('choosing the listening text', () => {
  it('changes nothing when the passage has no place in the chosen edition', async () => {
    const paper = await storePaper({ accepted: 1 });
    const { reader, controls, shown } = await openSession(paper);
    await selectListeningText(reader, controls, 'legacy');
    await playAt('c1');
    // The switch to the original text has itself paused the engine, so the log is emptied to count
    // only what the refused switch does.
    engine.calls.length = 0;

    await selectListeningText(reader, controls, 'reviewed');
    // The target passage is looked up before the pause and before anything is stored. With one
    // accepted block covering a1 to a3, c1 has no counterpart, and the failure leaves playback and
    // choice as they were.
    expect(shown.errors).toEqual([PASSAGE_OUTSIDE_EDITION]);
    expect(calls('pause')).toHaveLength(0);
    expect(calls('selectPlan')).toHaveLength(0);
    expect(await readerEngine.state()).toMatchObject({ unitId: 'c1', playing: true });
    expect(reader.listening().mode).toBe('legacy');
    expect(await loadReaderListeningChoice(paper.id)).toMatchObject({ mode: 'legacy' });
  });

  it('plays the original text from the passage a reviewed block speaks, and stops its preparation', async () => {
    const paper = await storePaper({ accepted: 1 });
    const { reader, controls, shown } = await openSession(paper);
    expect(reader.consumption?.mode).toBe('reviewed');
    await readerEngine.seekToUnit(OPENING_BLOCK, 0);
    await settleSession();
    holdTask(paper.id);
    // Without this check, the missing status after the switch would prove nothing.
    expect(preparationTasks.status(paper.id)).toBeDefined();

    await selectListeningText(reader, controls, 'local');
    await settleSession();
    expect(shown.errors).toEqual([]);
    // The flag holds the opposite of "edition on", so choosing `local` stores true.
    expect(await getFlag(`${LOCAL_TEXT_PREFIX}${paper.id}`)).toBe(true);
    expect(preparationTasks.status(paper.id)).toBeUndefined();
    expect(shown.aiEnabled).toBe(false);
    expect(reader.consumption?.mode).toBe('legacy');
    // The block speaks a1 to a3 and the switch lands on the first of them. It stays paused because
    // the passage was only sought, never played.
    expect(await readerEngine.state()).toMatchObject({ unitId: 'a1', playing: false });
  });

  it.each([
    ['paused', {}, false],
    ['playing', { playing: true }, true],
    ['buffering', { playing: false, buffering: true }, true],
  ])('keeps a switch made while %s that way, at the matching passage', async (_, raw, plays) => {
    const paper = await storePaper({ accepted: 1 });
    const { reader, controls } = await openSession(paper);
    await selectListeningText(reader, controls, 'legacy');
    await readerEngine.seekToUnit('a2', 0);
    await settleSession();
    // The handler decides whether to resume from this state alone, so laying `raw` over it is
    // enough. The buffering row has `playing: false` and must still resume.
    reader.receivePlayback({ ...reader.lastPlayback()!, ...raw });

    await selectListeningText(reader, controls, 'reviewed');
    await settleSession();
    // One reviewed block speaks a1 to a3, so it stands for a2.
    expect(await readerEngine.state()).toMatchObject({ unitId: OPENING_BLOCK, playing: plays });
    expect(reader.consumption?.mode).toBe('reviewed');
  });

  it('does nothing while the screen is busy', async () => {
    const paper = await storePaper({ accepted: 1 });
    const { reader, controls, shown } = await openSession(paper);
    shown.busy = true;
    engine.calls.length = 0;
    await selectListeningText(reader, controls, 'local');
    expect(engine.calls).toEqual([]);
    expect(await getFlag(`${LOCAL_TEXT_PREFIX}${paper.id}`)).toBe(false);
  });
});

describe('choosing an edition mode', () => {
  it('continues with the original text after the opening, and a reopening resumes it', async () => {
    const paper = await storePaper({ accepted: 1 });
    const first = await openSession(paper);
    const prefix = first.reader.consumption?.prefix;
    // An empty list here would make the handler return before doing anything.
    expect(prefix?.remainingSourceUnitIds).toEqual(['b1', 'b2', 'c1', 'c2']);

    // Both values are set to the opposite of what the handler leaves, so the later check can see
    // them change.
    first.controls.openOptions('listening');
    first.shown.following = false;
    await chooseListeningMode(first.reader, first.controls, 'local-continuation');
    await settleSession();
    expect(first.shown.errors).toEqual([]);
    expect(first.reader.consumption?.mode).toBe('local-continuation');
    expect(await readerEngine.state()).toMatchObject({ unitId: 'b1', playing: true });
    expect(first.shown).toMatchObject({ options: 'closed', following: true });
    expect(await loadReaderListeningChoice(paper.id)).toEqual({
      mode: 'local-continuation',
      sourceIdentity: (paper.reviewedListening as { publication: { sourceIdentity: string } })
        .publication.sourceIdentity,
      continuation: prefix,
    });

    await readerEngine.pause();
    // The first session ends here, so the second can take the mode only from what was stored.
    first.close();
    const again = await openSession(paper);
    expect(again.reader.listening().mode).toBe('local-continuation');
    expect(again.reader.consumption?.mode).toBe('local-continuation');
  });

  it('fails when the chosen edition did not become what plays', async () => {
    const paper = await storePaper({ accepted: 1 });
    const { reader, controls, shown } = await openSession(paper);
    // A paper with an accepted block opens in the reviewed edition, which would already satisfy
    // the handler's final check. The original text is chosen as `legacy`, not `local`, because the
    // handler returns early while the edition is off.
    await selectListeningText(reader, controls, 'legacy');
    // A text update that begins meanwhile lets no new plan in.
    reader.beginMigration();
    await chooseListeningMode(reader, controls, 'reviewed');
    expect(shown.errors).toEqual(['The selected edition could not be activated. Try again.']);
  });
});

describe('changing the language', () => {
  // `auto` leaves `chosen` out altogether; the detected language is kept in both rows.
  it.each([
    ['fr', { detected: 'en', chosen: 'fr' }],
    ['auto', { detected: 'en' }],
  ])('stores %s beside the detected language and plays by it', async (value, language) => {
    const paper = await storePaper();
    const { reader, controls, shown } = await openSession(paper);
    // Plans installed while the session opened must not count towards the check below.
    engine.calls.length = 0;
    await changeLanguage(reader, controls, value);
    expect((await loadDocument(paper.id)).language).toEqual(language);
    expect(shown.doc?.language).toEqual(language);
    expect(calls('installPlan').length).toBeGreaterThan(0);
  });
});
