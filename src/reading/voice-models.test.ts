/*
 * Checks the decisions around offline voices: the preferences record handed to the engine, which
 * model to download next, the settings rows, and which voice fits a language. Download statuses
 * are built by a small helper and keyed by model name; a model without an entry counts as unknown,
 * which the functions treat differently from an idle one. The ladder's own list supplies the two
 * model names, so most cases follow its order rather than fixed names.
 */
import { normalizePreferences } from './preferences';
import {
  describeLadder,
  enginePreferences,
  frenchPocketModel,
  iphoneVoiceFor,
  iphoneVoiceModel,
  ladderModels,
  nextLadderDownload,
  offlineVoiceSpeaks,
  offlineVoiceToOffer,
  type LadderDownloadStatus,
  type VoiceDownloadState,
} from './voice-models';

/**
 * The first model is a "supertonic-3-" one with a language list; the second has none and speaks
 * just what falls under the English rules.
 */
const [FIRST, SECOND] = ladderModels;

/**
 * `installed` is separate from `state`, so a test can pair "succeeded" with a model that is not
 * installed.
 */
function status(
  state: VoiceDownloadState,
  installed = false,
  downloadedBytes = 0,
  downloadBytes = 0,
): LadderDownloadStatus {
  return { installed, state, downloadBytes, downloadedBytes };
}

describe('enginePreferences', () => {
  // The stale values stand after the normalized keys and must not reach the engine.
  const stored = {
    ...normalizePreferences({ speed: 1.5, chatGPTModel: 'm' }),
    neuralModel: 'stale',
    systemVoice: 'stale',
  };

  // Comparing JSON strings makes key order count as well as values. The closing quote in
  // `systemVoice"` keeps the pattern from matching the valid `systemVoices` key.
  it('drops retired keys and keeps the stored order on android', () => {
    const json = JSON.stringify(enginePreferences(stored, 'android', true));
    expect(json).toBe(JSON.stringify(normalizePreferences({ speed: 1.5, chatGPTModel: 'm' })));
    expect(json).not.toMatch(/neuralModel|neuralNativeSpeedPrior|systemVoice"/);
  });

  // The stale `neuralModel` is deleted before the new one is set, which is why the key lands at
  // the end and appears once. The 1.5 here is the fixed speed prior, not the stored speed.
  it('ends an ios record with the single model and its speed prior', () => {
    const json = JSON.stringify(enginePreferences(stored, 'ios', true));
    expect(
      json.endsWith(',"neuralModel":"kitten-nano-0.8-fp32-bella","neuralNativeSpeedPrior":1.5}'),
    ).toBe(true);
    expect(json.match(/neuralModel/g)).toHaveLength(1);
  });

  // The offline voice needs both a usable model and a stored voice that is not empty; otherwise
  // the engine gets an empty voice.
  it.each([
    ['enhanced-offline', true, 'enhanced-offline'],
    ['enhanced-offline', false, ''],
    ['', true, ''],
    ['', false, ''],
  ])('voice %j with an offline voice usable=%s gives %j', (voice, usable, expected) => {
    const record = enginePreferences({ ...stored, voice }, 'android', usable);
    expect(record.voice).toBe(expected);
  });
});

// An active download anywhere in the list holds back the rest, so a blocked second model gives
// nothing even though the first is still unknown. A cancelled model is skipped for good, while a
// failed one is picked again only if retrying is allowed.
describe('nextLadderDownload', () => {
  it.each([
    ['nothing known yet', {}, true, FIRST],
    ['the first downloading', { [FIRST]: status('running') }, true, undefined],
    ['the second waiting for Wi-Fi', { [SECOND]: status('blocked') }, true, undefined],
    ['the first installed', { [FIRST]: status('succeeded', true) }, true, SECOND],
    [
      'the second failed, retry allowed',
      { [FIRST]: status('succeeded', true), [SECOND]: status('failed') },
      true,
      SECOND,
    ],
    [
      'the second failed, no retry',
      { [FIRST]: status('succeeded', true), [SECOND]: status('failed') },
      false,
      undefined,
    ],
    ['the first cancelled', { [FIRST]: status('cancelled') }, true, SECOND],
    [
      'everything installed or cancelled',
      { [FIRST]: status('cancelled'), [SECOND]: status('succeeded', true) },
      true,
      undefined,
    ],
  ])('with %s', (_label, statuses, retry, expected) => {
    expect(nextLadderDownload(statuses, ladderModels, retry)).toBe(expected);
  });

  // The French model has no status yet, so it is chosen as soon as the first is installed, ahead
  // of the second.
  it('follows the list it is given', () => {
    const models = [FIRST, frenchPocketModel, SECOND];
    expect(nextLadderDownload({ [FIRST]: status('succeeded', true) }, models)).toBe(
      frenchPocketModel,
    );
    expect(nextLadderDownload({}, [iphoneVoiceModel])).toBe(iphoneVoiceModel);
  });
});

// The check result matters only for an installed model and leaves `installed` true even when
// unsupported. A full transfer of 52428800 bytes reads 99% because the model is not installed yet,
// 1 of 3 rounds down to 33%, and a size of 0 gives 0% instead of a division by zero.
describe('describeLadder', () => {
  it.each([
    [undefined, undefined, 'Checking…', false],
    [status('succeeded', true), undefined, 'Ready', true],
    [status('succeeded', true), 'unsupported', 'Needs Android 12 or later', true],
    [status('succeeded', true), 'waiting', 'Downloaded · checking on this phone', true],
    [status('failed'), undefined, 'Download failed · will retry', false],
    [status('cancelled'), undefined, 'Download cancelled', false],
    [status('succeeded'), undefined, 'Waiting to download', false],
    [status('idle'), undefined, 'Waiting to download', false],
    [status('running', false, 52428800, 52428800), undefined, 'Downloading · 99%', false],
    [status('running', false, 1, 3), undefined, 'Downloading · 33%', false],
    [status('enqueued'), undefined, 'Downloading · 0%', false],
    [status('blocked', false, 5, 10), undefined, 'Waiting for Wi-Fi · 50%', false],
  ])('reads %j (check %j) as %j', (current, check, detail, installed) => {
    // Leaving the entry out, rather than passing an idle status, is what produces "Checking…".
    const rows = describeLadder(
      current ? { [FIRST]: current } : {},
      check ? { [FIRST]: check } : {},
    );
    expect(rows[0]).toEqual({ model: FIRST, label: 'Offline voice', detail, installed });
  });

  it('gives one row per model in order, with the French label', () => {
    const rows = describeLadder({}, {}, [FIRST, frenchPocketModel, SECOND]);
    expect(rows.map((row) => [row.model, row.label])).toEqual([
      [FIRST, 'Offline voice'],
      [frenchPocketModel, 'French offline voice'],
      [SECOND, 'Offline voice'],
    ]);
  });
});

// Region tags must reduce to their base language, with either "-" or "_" as separator: "fr_CA"
// counts as "fr".
describe('offline voice languages', () => {
  it.each([
    [FIRST, 'de-AT', true],
    [FIRST, 'zh', false],
    [FIRST, 'und', true],
    [frenchPocketModel, 'fr_CA', true],
    [frenchPocketModel, 'de', false],
    [SECOND, 'en-GB', true],
    [SECOND, 'fr', false],
  ])('%s speaks %s: %s', (model, language, expected) => {
    expect(offlineVoiceSpeaks(model, language)).toBe(expected);
  });

  // An offer needs a known status that is neither installed nor active. A cancelled model is
  // offered here although the automatic ladder skips it; English gets no offer, and "zh" none
  // because the first model does not speak it.
  it.each([
    ['de', { [FIRST]: status('failed') }, FIRST],
    ['de', { [FIRST]: status('cancelled') }, FIRST],
    ['de', { [FIRST]: status('running') }, undefined],
    ['de', { [FIRST]: status('succeeded', true) }, undefined],
    ['de', {}, undefined],
    ['zh', { [FIRST]: status('failed') }, undefined],
    ['en', { [FIRST]: status('failed') }, undefined],
  ])('offers for %s with %j: %s', (language, statuses, expected) => {
    expect(offlineVoiceToOffer(language, statuses)).toBe(expected);
  });
});

// The stored "auto" counts as no choice, so French gets "language:fr" just as Italian does with no
// entry at all.
describe('iphoneVoiceFor', () => {
  const prefs = normalizePreferences({ systemVoices: { de: 'de-voice', fr: 'auto' } });

  it.each([
    ['en', 'enhanced-offline'],
    ['de-DE', 'de-voice'],
    ['fr', 'language:fr'],
    ['it', 'language:it'],
  ])('speaks %s with %s', (language, voice) => {
    expect(iphoneVoiceFor(prefs, language)).toBe(voice);
  });

  // Any other voice is returned before the per-language choices are read, so "de-voice" is not
  // used here.
  it('keeps a voice that is not the offline family', () => {
    expect(iphoneVoiceFor({ ...prefs, voice: '' }, 'de')).toBe('');
  });
});
