/*
 * Checks the reading choices and the "Listening policy" alert through the same path a listener
 * takes: show a passage, read the alert's text and buttons, press one, then compare the stored
 * overrides with the shown ones. Native alerts are replaced by a spy, so the latest recorded call
 * stands for what is on screen. Sessions supply the reader and controls, except in the last test,
 * which passes hand-built data straight to the inspection. Since a button's handler returns no
 * promise to wait for, the session has to settle after each press before the store is read.
 */
import { Alert } from 'react-native';

import type { ReaderEngineStandIn } from '@modules/reader-engine';

import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { getOverrides } from '@/store';
import { readerEngine } from '@/services/reader-engine';
import { latestAlert, latestAlertButton } from '@test/alerts';
import { registeredNativeModule } from '@test/native-registry';
import { sourceUnit } from '@test/documents';

import { selectListeningText } from './listening-text';
import {
  chooseCategory,
  readerPassageInspection,
  resetReadingChoices,
  showPassageDetails,
  showUnit,
} from './reading-choices';
import {
  closeSessions,
  openSession,
  settleSession,
  type OpenSession,
} from './__fixtures__/reader-session';
import { OPENING_BLOCK, storePaper } from './__fixtures__/reviewed-paper';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
let alert: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // The empty implementation keeps a native dialog from opening while its title, message and
  // buttons are still recorded.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(async () => {
  closeSessions();
  alert.mockRestore();
  await engine.pause();
  jest.useRealTimers();
});

const shownAlert = () => latestAlert(alert);

/** Presses a button of the latest alert by its text and lets its work finish. */
async function press(text: string) {
  // The optional call is needed because the Close button carries no `onPress`.
  latestAlertButton(alert, text).onPress?.();
  await settleSession();
}

/**
 * Searches the units of the listening text, not those of the stored paper, because a built passage
 * such as the opening block is found only there. The cast hides a missing unit, so a wrong id
 * fails later, inside `showUnit`.
 */
const played = (opened: OpenSession, id: string) =>
  opened.reader.consumption?.units.find((unit) => unit.id === id) as ReadingUnit;

describe('the listening policy of a passage', () => {
  // b1 stands for itself alone, so the alert has neither of the two notes and uses the singular
  // label. With no choice stored for b1, the button for the automatic policy is absent too.
  it('tells the type, policy, spoken words and source of a passage in that order', async () => {
    const opened = await openSession(await storePaper());
    showUnit(opened.reader, opened.controls, played(opened, 'b1'));
    expect(shownAlert()).toEqual({
      title: 'Listening policy',
      message: 'Body · Read\n\nListening: We measure loss.\n\nSource: We measure loss.',
      buttons: ['Close', 'Skip this'],
    });
  });

  it('sets every contributor of a passage built from three sources, and gives one back', async () => {
    const paper = await storePaper({ accepted: 1 });
    const opened = await openSession(paper);
    // Taken before the skip, because afterwards the listening text no longer holds the block.
    const block = played(opened, OPENING_BLOCK);
    showUnit(opened.reader, opened.controls, block);
    const { message, buttons } = shownAlert();
    expect(message).toContain(
      'Original source contribution · page 1 · a1:\nDeep nets learn features.',
    );
    expect(message).toContain(
      'Joined speech uses passage-level navigation. Source contributions do not establish word alignment.\n\n' +
        'Reading choices apply to all contributing original passages.',
    );
    expect(buttons).toEqual(['Close', 'Skip contributing passages']);

    await press('Skip contributing passages');
    const skipped = { a1: 'skip', a2: 'skip', a3: 'skip' };
    // The choice is written under the three source ids and not under the block's own id. Skipping
    // all three is what takes the block out of the plan.
    expect(opened.shown.overrides?.units).toEqual(skipped);
    expect((await getOverrides(paper.id)).units).toEqual(skipped);
    expect(opened.reader.consumption?.plan.units.map((unit) => unit.id)).not.toContain(
      OPENING_BLOCK,
    );

    // Skipped, the block is gone from the listening text; its sources stay in the document.
    const a1 = paper.units[0] as ReadingUnit;
    showUnit(opened.reader, opened.controls, a1);
    // Shown on its own, a1 has one source, itself, so the label is singular again. Its stored
    // entry brings the third button.
    expect(shownAlert().buttons).toEqual(['Close', 'Always read this', 'Use automatic policy']);
    await press('Use automatic policy');
    // Only a1's entry is deleted. The other two sources keep the choice made through the block.
    expect((await getOverrides(paper.id)).units).toEqual({ a2: 'skip', a3: 'skip' });
  });

  // c2's annotation skips it with confidence; the original text reads it as extracted.
  const annotated = (units: ReadingUnit[]) =>
    units.map((unit) =>
      unit.id !== 'c2'
        ? unit
        : {
            ...unit,
            annotation: {
              id: 'c2',
              type: 'footnote' as const,
              readPolicy: 'skip' as const,
              spokenText: 'Errors fall.',
              confidence: 0.9,
              semanticDensity: 0.5,
              conceptualDifficulty: 0.5,
              notationBurden: 0,
              importance: 0,
              redundancy: 0,
            },
          },
    );

  // The heading takes type and policy from the annotation in both rows, but the button follows
  // what is read now. With the edition on, the annotation skips c2 and the alert offers to read
  // it. With it off, the annotation is left out of the judgement, c2 is read, and the alert offers
  // to skip it.
  it.each([
    ['on', 'Always read this', 'read'],
    ['off', 'Skip this', 'skip'],
  ])(
    'judges an annotated passage with the listening edition %s',
    async (edition, label, policy) => {
      const paper = await storePaper({ units: annotated });
      const opened = await openSession(paper);
      if (edition === 'off') await selectListeningText(opened.reader, opened.controls, 'local');
      // Taken from the stored paper, so the same annotated unit is shown whichever text plays.
      const unit = paper.units.find((candidate) => candidate.id === 'c2') as ReadingUnit;
      showUnit(opened.reader, opened.controls, unit);
      expect(shownAlert().message.startsWith('Footnote · Skip\n\n')).toBe(true);
      expect(shownAlert().buttons).toEqual(['Close', label]);
      await press(label);
      expect((await getOverrides(paper.id)).units).toEqual({ c2: policy });
    },
  );

  it('offers the automatic policy only for choices of the passage itself', async () => {
    const paper = await storePaper();
    const opened = await openSession(paper);
    await chooseCategory(opened.reader, opened.controls, 'body', 'skip');
    showUnit(opened.reader, opened.controls, paper.units[0] as ReadingUnit);
    // The category makes a1 skipped, but a1 has no entry of its own in `overrides.units`, so there
    // is nothing to give back and no third button.
    expect(shownAlert().buttons).toEqual(['Close', 'Always read this']);
    await press('Always read this');
    showUnit(opened.reader, opened.controls, paper.units[0] as ReadingUnit);
    // The passage's own "read" outweighs the category's "skip", so the toggle turns round, and the
    // new entry brings the third button.
    expect(shownAlert().buttons).toEqual(['Close', 'Skip this', 'Use automatic policy']);
  });

  it('opens no alert for a passage whose sources cannot be traced', async () => {
    const opened = await openSession(await storePaper({ accepted: 1 }));
    // The reviewed edition has no unit `ghost`. The failure comes before `Alert.alert`, the last
    // step of `showUnit`, and goes to the error reporter, so no half-filled alert appears.
    showUnit(opened.reader, opened.controls, sourceUnit('ghost', 'Nowhere.'));
    expect(alert).not.toHaveBeenCalled();
    expect(opened.shown.errors).toEqual(['This passage has no validated original source anchor.']);
  });
});

describe('reading choices of whole categories', () => {
  it('stores a policy, removes it again for "automatic", and resets everything', async () => {
    const paper = await storePaper();
    const opened = await openSession(paper);
    await chooseCategory(opened.reader, opened.controls, 'citation', 'skip');
    // Each choice copies the reader's current overrides and stores the whole set, so the first
    // must be awaited for the second to build on it and keep `citation`.
    await chooseCategory(opened.reader, opened.controls, 'footnote', 'optional');
    expect(await getOverrides(paper.id)).toEqual({
      units: {},
      categories: { citation: 'skip', footnote: 'optional' },
    });
    await chooseCategory(opened.reader, opened.controls, 'citation', 'automatic');
    // "automatic" is never stored as a value: the key is deleted, and the other category stays.
    expect((await getOverrides(paper.id)).categories).toEqual({ footnote: 'optional' });
    expect(opened.shown.overrides?.categories).toEqual({ footnote: 'optional' });

    await resetReadingChoices(opened.reader, opened.controls);
    expect(await getOverrides(paper.id)).toEqual({ units: {}, categories: {} });
  });
});

describe('passage details', () => {
  it('shows the sources of the reviewed passage being played', async () => {
    const opened = await openSession(await storePaper({ accepted: 1 }));
    // Seeking is enough, because the details need only the unit id of the last playback, not
    // running speech.
    await readerEngine.seekToUnit(OPENING_BLOCK, 0);
    await settleSession();
    showPassageDetails(opened.reader, opened.controls);
    expect(shownAlert().message).toContain(
      'Original source contribution · page 1 · a1:\nDeep nets learn features.\n\n' +
        'Original source contribution · page 1 · a2:\nThey need data.',
    );
  });

  it('says so when nothing is being played', async () => {
    const opened = await openSession(await storePaper());
    // Clearing the playback removes the unit id. That counts as an ordinary state, so the listener
    // gets a message and no error is reported.
    opened.reader.receivePlayback(undefined);
    showPassageDetails(opened.reader, opened.controls);
    expect(alert).not.toHaveBeenCalled();
    expect(opened.shown.messages).toEqual([
      'No current listening passage is available to inspect.',
    ]);
  });

  it('traces a joined passage of the prepared text to its source ranges', () => {
    const a1 = sourceUnit('a1', 'Deep nets learn features.');
    // The double space matters to the offsets: counted in "They  need data.", 6 to 10 is "need",
    // while with a single space the same range would be "eed ".
    const a2 = { ...sourceUnit('a2', 'They  need data.'), normalizedText: 'They need data.' };
    const joined = { ...sourceUnit('join:1', 'Deep nets need data.') };
    // The double cast allows a document with just the two fields the inspection reads, `units` and
    // `sourceJoins`. The range for a9 names a unit absent from `units`, to exercise the
    // "unavailable" line.
    const document = {
      units: [a1, a2],
      sourceJoins: {
        version: 'paper-source-joins-v1',
        groups: [
          {
            id: 'g1',
            memberUnitIds: ['a1', 'a2'],
            outputs: [
              {
                id: 'join:1',
                sourceRanges: [
                  { unitId: 'a1', basis: 'owned-source', start: 0, end: 9 },
                  { unitId: 'a2', basis: 'normalized-fallback', start: 6, end: 10 },
                  { unitId: 'a9', basis: 'owned-source', start: 0, end: 1 },
                ],
              },
            ],
            excludedRanges: [],
          },
        ],
      },
    } as unknown as ReadingDocument;
    // Only `join:1` is listed as transformed, so only it is looked up among the joins. a2 is left
    // out of the units on purpose.
    const projection = { units: [joined, a1], transformedIds: ['join:1'] };

    // Ends are exclusive: 0 to 9 of a1 gives "Deep nets". The contributions keep the order of
    // `sourceRanges`, and one that cannot be found still gets its own line.
    expect(readerPassageInspection(document, projection, 'join:1')).toEqual({
      unit: joined,
      sourceDescription:
        'Original source contribution · page 1 · a1:\nDeep nets\n\n' +
        'Normalized source contribution · page 1 · a2:\nneed\n\n' +
        'Original extracted context:\nThey  need data.\n\n' +
        'Source contribution a9: unavailable.',
      joined: true,
    });
    expect(readerPassageInspection(document, projection, 'a1')).toEqual({
      unit: a1,
      sourceDescription: 'Original extracted source:\nDeep nets learn features.',
      joined: false,
    });
    // a2 exists in the document but not in the projection, and the projection decides, so the
    // result is null.
    expect(readerPassageInspection(document, projection, 'a2')).toBeNull();
  });
});
