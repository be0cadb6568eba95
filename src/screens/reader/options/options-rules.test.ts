/*
 * Checks the pure rules behind the option fields, largely with tables of cases: which choices a
 * field offers, which one is selected, how a system voice is stored per language and how a
 * download status reads. No screen or engine takes part; a case builds a small document,
 * preference set or status and compares the returned value. The documents are cast from partial
 * objects, so the compiler does not notice when a rule starts to read a field they lack.
 */
import type { ListeningMode } from '@/preparation/editions';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { defaultPreferences } from '@/reading/preferences';
import type { VoiceDownloadStatus } from '@/services/reader-engine';

import { describeNeuralDownload } from './neural-download';
import {
  languageChoices,
  listeningTextChoices,
  listeningTextValue,
  missingVoiceLanguage,
  systemVoiceValue,
  withSystemVoice,
} from './options-rules';

const paper = (extra: Partial<ReadingDocument> = {}): ReadingDocument =>
  ({ id: 'doc', language: { detected: 'en' }, units: [], ...extra }) as unknown as ReadingDocument;

const annotated = { id: 'u1', annotation: { type: 'body' } } as unknown as ReadingUnit;
const reviewedOpening = { reviewedListening: { publication: { acceptedCount: 1 } } };
/**
 * Unlike the opening, this one has a completeReview and an accepted count of 3, and its choice is
 * labelled as the whole paper.
 */
const reviewedWhole = {
  reviewedListening: { publication: { acceptedCount: 3 }, completeReview: {} },
};

describe('the language field', () => {
  // Value and label are joined so that one list comparison covers both, and the order too.
  const labels = (language: ReadingDocument['language'] | undefined) =>
    languageChoices(language).map((choice) => `${choice.value}=${choice.label}`);
  const choosable = [
    'en=English',
    'fr=French',
    'es=Spanish',
    'de=German',
    'it=Italian',
    'pt=Portuguese',
    'nl=Dutch',
  ];

  // The auto row names the detected language even when another is chosen, and reduces fr-CA to
  // French. A chosen language is appended only if the seven lack it: pl comes last, while de is
  // not repeated.
  it.each([
    ['an undetermined detection', { detected: 'und' }, ['auto=Not detected', ...choosable]],
    ['no language at all', undefined, ['auto=Not detected', ...choosable]],
    ['a detected regional code', { detected: 'fr-CA' }, ['auto=French (detected)', ...choosable]],
    [
      'a chosen language outside the seven',
      { detected: 'en', chosen: 'pl' },
      ['auto=English (detected)', ...choosable, 'pl=Polish'],
    ],
    [
      'a chosen language among the seven',
      { detected: 'en', chosen: 'de' },
      ['auto=English (detected)', ...choosable],
    ],
  ])('offers for %s', (_case, language, expected) => {
    expect(labels(language as ReadingDocument['language'])).toEqual(expected);
  });
});

describe('the listening text field', () => {
  // The columns are the case, the document's fields, the listening mode, whether the edition is
  // on, the values offered and the value selected. A listeningSelection goes before a reviewed
  // publication, so the second case offers legacy and not reviewed. Switching the edition off
  // leaves the choices and moves the selection to local.
  it.each<[string, Partial<ReadingDocument>, ListeningMode | undefined, boolean, string[], string]>(
    [
      ['an unprepared document', {}, 'legacy', true, ['local'], 'local'],
      [
        'a keep-or-skip document',
        { listeningSelection: {} as never, ...reviewedOpening },
        'legacy',
        true,
        ['local', 'legacy'],
        'legacy',
      ],
      [
        'the same with the edition off',
        { listeningSelection: {} as never },
        'legacy',
        false,
        ['local', 'legacy'],
        'local',
      ],
      [
        'a document with annotated units',
        { units: [annotated] },
        'legacy',
        true,
        ['local', 'legacy'],
        'legacy',
      ],
      ['a reviewed opening', reviewedOpening, 'reviewed', true, ['local', 'reviewed'], 'reviewed'],
      [
        'a reviewed opening read locally after it',
        reviewedOpening,
        'local-continuation',
        true,
        ['local', 'reviewed', 'continuation'],
        'continuation',
      ],
      [
        'a reviewed opening while its original text plays',
        reviewedOpening,
        'legacy',
        true,
        ['local', 'reviewed'],
        'local',
      ],
    ],
  )('for %s', (_case, extra, mode, aiEnabled, values, value) => {
    const doc = paper(extra);
    expect(listeningTextChoices(doc, mode).map((choice) => choice.value)).toEqual(values);
    // The selected value has to be one of those offered: a reviewed opening in legacy mode has no
    // legacy row, so it reads as local. The mode local-continuation becomes the value
    // continuation.
    expect(listeningTextValue(doc, aiEnabled, mode)).toBe(value);
  });

  it('names the reviewed choice by how much of the paper was reviewed', () => {
    const label = (extra: Partial<ReadingDocument>) =>
      listeningTextChoices(paper(extra), 'reviewed').find((choice) => choice.value === 'reviewed')
        ?.label;
    expect(label(reviewedOpening)).toBe('Reviewed opening');
    expect(label(reviewedWhole as Partial<ReadingDocument>)).toBe('Reviewed paper');
  });
});

describe('the system voice', () => {
  it('reads, sets and removes the voice of one language only', () => {
    const prefs = { ...defaultPreferences, systemVoices: { de: 'de-voice' } };
    expect(systemVoiceValue(prefs, 'de')).toBe('de-voice');
    expect(systemVoiceValue(prefs, 'fr')).toBe('auto');
    // Setting a voice leaves the other language's entry alone; choosing auto removes the entry, so
    // de disappears below and fr stays.
    const chosen = withSystemVoice(prefs, 'fr', 'fr-voice');
    expect(chosen.systemVoices).toEqual({ de: 'de-voice', fr: 'fr-voice' });
    expect(withSystemVoice(chosen, 'de', 'auto').systemVoices).toEqual({ fr: 'fr-voice' });
  });

  it.each<[string, string | true | undefined, string | undefined]>([
    ['a language code', 'it', 'it'],
    ['an older engine’s true', true, 'fr'],
    ['nothing', undefined, undefined],
  ])('takes a missing voice reported as %s', (_case, missing, language) => {
    // Chosen and detected language differ, which tells them apart: a bare true carries no code and
    // resolves to the chosen fr, not en, while a code is taken as it is.
    const doc = paper({ language: { detected: 'en', chosen: 'fr' } });
    expect(missingVoiceLanguage({ systemVoiceMissing: missing }, doc)).toBe(language);
  });
});

describe('the offline voice download', () => {
  const status = (extra: Partial<VoiceDownloadStatus>): VoiceDownloadStatus => ({
    model: 'voice',
    installed: false,
    state: 'running',
    downloadBytes: 100,
    downloadedBytes: 50,
    ...extra,
  });

  // After the status come the label, the percentage, active and resumable. With 100 of 100 bytes
  // but no installation the ceiling gives min(99, 100) = 99, and a total of 0 gives 0 % instead of
  // a division. Failed at 50 bytes is resumable, being inactive, not installed and part of the
  // way; the finished case has 0 bytes, so it is not.
  it.each<[string, VoiceDownloadStatus | undefined, string, number, boolean, boolean]>([
    ['half of it running', status({}), 'Downloading voice (50%)…', 50, true, false],
    [
      'all of it running, not yet installed',
      status({ downloadedBytes: 100 }),
      'Downloading voice (99%)…',
      99,
      true,
      false,
    ],
    [
      'its files being verified',
      status({ phase: 'verifying', downloadedBytes: 100 }),
      'Verifying voice files…',
      99,
      true,
      false,
    ],
    [
      'a queued one',
      status({ state: 'enqueued', downloadedBytes: 0 }),
      'Download queued',
      0,
      true,
      false,
    ],
    ['one waiting for Wi-Fi', status({ state: 'blocked' }), 'Download queued', 50, true, false],
    ['no reported total', status({ downloadBytes: 0 }), 'Downloading voice (0%)…', 0, true, false],
    [
      'an installed voice',
      status({ state: 'succeeded', installed: true, downloadedBytes: 100 }),
      'Offline voice downloaded',
      100,
      false,
      false,
    ],
    [
      'a failure',
      status({ state: 'failed' }),
      'Download failed. Retry to resume.',
      50,
      false,
      true,
    ],
    [
      'a failure with its reason',
      status({ state: 'failed', error: 'Storage is full.' }),
      'Storage is full.',
      50,
      false,
      true,
    ],
    [
      'a cancelled one',
      status({ state: 'cancelled' }),
      'Download cancelled. Resume when ready.',
      50,
      false,
      true,
    ],
    [
      'a finished one without a voice',
      status({ state: 'succeeded', downloadedBytes: 0 }),
      'Voice files unavailable. Download again.',
      0,
      false,
      false,
    ],
    ['one never asked for', status({ state: 'idle', downloadedBytes: 0 }), '', 0, false, false],
    ['no status', undefined, '', 0, false, false],
  ])('tells %s', (_case, given, label, percent, active, resumable) => {
    // The whole object is compared, so a field added to the presentation must be added here as
    // well.
    expect(describeNeuralDownload(given)).toEqual({ active, percent, label, resumable });
  });
});
