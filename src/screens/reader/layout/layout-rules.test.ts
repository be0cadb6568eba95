/*
 * Checks the rules that decide what the reader's layout shows: its title and tabs, the buttons and
 * banner above the listening text, the text update notice and the stopped-preparation notice.
 * Small builders make a document, a consumption and a rule input with plain defaults, and a case
 * overrides just the fields it is about. The rules are called directly with these values, so
 * nothing is drawn and no engine or store is set up. Many tables start from an input for which the
 * answer is yes and change one condition at a time, so a failing row points at the condition that
 * broke.
 */
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';

import type { ReaderView } from '../shared/list-context';
import {
  readerTitle,
  reviewedPlayLabel,
  showsContinueWithOriginal,
  showsOriginalTextBanner,
  showsPreparationStopped,
  showsViewTabs,
  shownTextUpdateOffer,
  type ListeningTextInput,
} from './layout-rules';

/**
 * The default document carries the first of these two. Passing the second as the engine's parser
 * version makes the document's text out of date.
 */
const PARSER = 'pdfbox-android-3.0.2-layout-4';
const NEWER_PARSER = 'pdfbox-android-3.0.2-layout-5';

/**
 * The cast lets a case leave out fields that the rules don't read. Overrides are spread last, so
 * they replace the defaults.
 */
const paper = (extra: Partial<ReadingDocument> = {}): ReadingDocument =>
  ({
    id: 'doc',
    title: 'A paper',
    sourceUri: 'file:///paper.pdf',
    parserVersion: PARSER,
    normalizationVersion: '7',
    importComplete: true,
    units: [],
    ...extra,
  }) as unknown as ReadingDocument;

/**
 * An accepted window in the form the rules look for. The extra fields sit beside publication,
 * which is how a complete review is added.
 */
const accepted = (extra: Record<string, unknown> = {}) => ({
  publication: { acceptedCount: 2 },
  ...extra,
});

/**
 * By default no source units remain, so a reviewed consumption built without a second argument has
 * nothing left to continue with.
 */
const consumption = (mode: string, remaining: string[] = []) =>
  ({
    mode,
    prefix: { lastPlanUnitId: 'last', remainingSourceUnitIds: remaining },
  }) as unknown as ListeningConsumption;

/**
 * The neutral case: AI on, an unreviewed document, no failure and nothing busy. The banner test
 * below relies on it giving false.
 */
const input = (extra: Partial<ListeningTextInput>): ListeningTextInput => ({
  doc: paper(),
  view: 'listening',
  aiEnabled: true,
  consumption: consumption('legacy'),
  state: { unitId: 'u', playing: false },
  busy: false,
  aiFailure: '',
  ...extra,
});

describe('the header and tabs', () => {
  // The rename carries the id it was made for, so one left from another document must not retitle
  // this one.
  it('titles the reader with a rename only while it belongs to the routed document', () => {
    expect(readerTitle(paper(), 'doc', { id: 'doc', title: 'Renamed' })).toBe('Renamed');
    expect(readerTitle(paper(), 'doc', { id: 'other', title: 'Renamed' })).toBe('A paper');
    expect(readerTitle(paper(), 'doc', undefined)).toBe('A paper');
  });

  it.each([
    ['file:///paper.pdf', true],
    ['content://picked/paper', true],
    ['text:pasted-1', false],
  ])('shows the tabs for a source %s: %s', (sourceUri, shown) => {
    expect(showsViewTabs(paper({ sourceUri }))).toBe(shown);
  });
});

describe('the buttons and the banner above the listening text', () => {
  // Meets every condition for the button at once: the reviewed mode, a unit still remaining,
  // playback stopped, and a unitId equal to the prefix's lastPlanUnitId. The rows below each take
  // one of these away.
  const continuing = input({
    consumption: consumption('reviewed', ['next']),
    state: { unitId: 'last', playing: false },
  });
  const reviewedDoc = paper({ reviewedListening: accepted() });
  // The base for the banner's rows. A failure text alone is enough to show the banner.
  const failing = input({ aiFailure: 'Stopped.' });

  // Playing and buffering are separate rows because either one must hold the button back, even at
  // the last passage.
  it.each<[string, ListeningTextInput, boolean]>([
    ['at the end of a reviewed opening with more to come', continuing, true],
    ['while it still plays', { ...continuing, state: { unitId: 'last', playing: true } }, false],
    ['while it buffers', { ...continuing, state: { unitId: 'last', buffering: true } }, false],
    ['before the last passage', { ...continuing, state: { unitId: 'earlier' } }, false],
    [
      'with nothing left to continue',
      { ...continuing, consumption: consumption('reviewed') },
      false,
    ],
    ['with the original text chosen', { ...continuing, aiEnabled: false }, false],
  ])('decides on "Continue with original text" %s', (_name, rules, shown) => {
    expect(showsContinueWithOriginal(rules)).toBe(shown);
  });

  // An undefined label means that no button is offered. The complete review changes only the
  // wording, from opening to paper, while a listening selection removes the offer although a
  // window was accepted.
  it.each<[string, ListeningTextInput, string | undefined]>([
    ['an opening', input({ doc: reviewedDoc }), 'Play reviewed opening'],
    [
      'a completely reviewed paper',
      input({ doc: paper({ reviewedListening: accepted({ completeReview: { response: {} } }) }) }),
      'Play reviewed paper',
    ],
    [
      'nothing without an accepted window',
      input({ doc: paper({ reviewedListening: {} }) }),
      undefined,
    ],
    [
      'nothing for a keep-or-skip document',
      input({ doc: paper({ reviewedListening: accepted(), listeningSelection: {} }) }),
      undefined,
    ],
    [
      'nothing while the reviewed edition plays',
      input({ doc: reviewedDoc, consumption: consumption('reviewed') }),
      undefined,
    ],
  ])('offers to play %s', (_name, rules, label) => {
    expect(reviewedPlayLabel(rules)).toBe(label);
  });

  // The two paper edition rows differ only in aiEnabled: the edition hides the banner while AI is
  // on, and with AI off the same failure shows it again.
  it.each<[string, ListeningTextInput, boolean]>([
    ['after a failure', failing, true],
    ['while a preparation runs', input({ busy: true }), true],
    ['with nothing running or failed', input({}), false],
    ['over a paper edition with AI on', { ...failing, doc: paper({ paperEdition: {} }) }, false],
    [
      'over a paper edition with AI off',
      { ...failing, doc: paper({ paperEdition: {} }), aiEnabled: false },
      true,
    ],
    ['with a reviewed window', { ...failing, doc: reviewedDoc }, false],
    ['while a reviewed edition plays', { ...failing, consumption: consumption('reviewed') }, false],
  ])('decides on the original-text banner %s', (_name, rules, shown) => {
    expect(showsOriginalTextBanner(rules)).toBe(shown);
  });

  // Each rule starts here from an input that gives a positive answer in the listening view, so the
  // view alone must account for the change.
  it.each<ReaderView>(['extracted', 'excluded'])('shows none of them in the %s view', (view) => {
    expect(showsContinueWithOriginal({ ...continuing, view })).toBe(false);
    expect(reviewedPlayLabel(input({ doc: reviewedDoc, view }))).toBeUndefined();
    expect(showsOriginalTextBanner({ ...failing, view })).toBe(false);
  });
});

describe('the text update notice', () => {
  const offer = `${NEWER_PARSER}`;
  it('shows the offer once the dismissed one is known, unless that very one was dismissed', () => {
    const doc = paper();
    // The result is kept because a later case passes this exact text back as the dismissed offer.
    const shown = shownTextUpdateOffer(doc, 'doc', NEWER_PARSER, false, {
      id: 'doc',
      offer: undefined,
    });
    expect(shown).toContain(offer);
    // Undefined as the last argument means that the dismissed offer hasn't been read yet. Holding
    // the notice back keeps an already dismissed offer from flashing up, and an answer read for
    // another id counts the same.
    expect(shownTextUpdateOffer(doc, 'doc', NEWER_PARSER, false, undefined)).toBeUndefined();
    expect(
      shownTextUpdateOffer(doc, 'doc', NEWER_PARSER, false, { id: 'other', offer: undefined }),
    ).toBeUndefined();
    expect(shownTextUpdateOffer(doc, 'doc', NEWER_PARSER, false, { id: 'doc', offer: shown })).toBe(
      undefined,
    );
    // Only the fourth argument differs from the first call, and true there suppresses the offer.
    expect(
      shownTextUpdateOffer(doc, 'doc', NEWER_PARSER, true, { id: 'doc', offer: undefined }),
    ).toBeUndefined();
    // With the document's own parser version there is nothing newer to offer, even though nothing
    // was dismissed.
    expect(
      shownTextUpdateOffer(doc, 'doc', PARSER, false, { id: 'doc', offer: undefined }),
    ).toBeUndefined();
  });
});

describe('the Troubleshooting page', () => {
  // Two things are needed together: a stored failure text, and a finished result such as an
  // edition, a selection or a complete review. The last two rows lack one of them each.
  it.each<[string, Partial<ReadingDocument>, string, boolean]>([
    ['a paper edition', { paperEdition: {} }, 'Stopped.', true],
    ['a listening selection', { listeningSelection: {} }, 'Stopped.', true],
    [
      'a completely reviewed paper',
      { reviewedListening: accepted({ completeReview: {} }) },
      'x',
      true,
    ],
    ['an opening only', { reviewedListening: accepted() }, 'Stopped.', false],
    ['no stored failure', { paperEdition: {} }, '', false],
  ])('decides on the stopped-preparation notice with %s', (_name, extra, failure, shown) => {
    expect(showsPreparationStopped(paper(extra), failure)).toBe(shown);
  });
});
