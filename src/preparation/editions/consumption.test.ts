/*
 * Exercises the step from a document with a reviewed listening record to what the reader plays:
 * legacy text, reviewed blocks, or a reviewed prefix continued with local text. Most cases build a
 * consumption through one helper and inspect its mode, plan and source aliases. Later groups hand
 * such consumptions to the functions that restore a stored choice, allow the automatic move to the
 * reviewed edition, or find the place to resume after a switch. The last group builds its own
 * small publication, from reply to audit, to check how a block leads back to its source units.
 */
import { defaultPreferences } from '@/reading/preferences';
import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import { tokenize } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import {
  canAutomaticallyUseReviewedOpening,
  firstOpeningConsumption,
  listeningEditionSwitchTarget,
  readerListeningConsumption,
  readingChoiceSourceIds,
  restoreReaderListeningChoice,
  reviewedPassageInspection,
  type ListeningConsumption,
  type ListeningMode,
  type ListeningPlaybackPosition,
  type ReaderListeningChoice,
} from './consumption';
import { createProgressiveListeningPublication, reduceListeningPublication } from './publication';
import { validateListeningBlocks } from './validation';
import { completeRecord, paperDocument, recipe, reviewedRecord, units } from './__fixtures__/paper';
import { blockReply, quoted } from './__fixtures__/window';
import { sourceUnit } from '@test/documents';
import { auditInput, passingAudit } from '@test/listening-replies';

/**
 * Shared as the default for cases without reading choices; a case that needs a choice passes a new
 * object, so this one stays empty.
 */
const none: ReadingOverrides = { units: {}, categories: {} };
/**
 * The scope id section:a1 appears percent-encoded inside the block id, so blockA(0) is
 * listening-blocks-v2-grouped:section%3Aa1:0.
 */
const blockA = (n: number) => `listening-blocks-v2-grouped:section%3Aa1:${n}`;
const blockB = (n: number) => `listening-blocks-v2-grouped:section%3Ab1:${n}`;
const OUTSIDE =
  'Your current passage is outside this edition. Choose a passage in the text before switching editions.';

/**
 * The count is the number of accepted windows. The extra fields are spread last, so they can add
 * to the document or replace its record.
 */
const withRecord = (count: number, extra: Partial<ReadingDocument> = {}) =>
  paperDocument({ reviewedListening: reviewedRecord(count), ...extra });

/**
 * Fixes the preferences and the revision, so two results differ only through the document, mode,
 * overrides or options a case passes.
 */
function consume(
  document: ReadingDocument,
  mode: ListeningMode,
  overrides = none,
  options: { allowed?: boolean; continuation?: ListeningConsumption['prefix'] } = {},
): ListeningConsumption {
  return readerListeningConsumption(
    document,
    mode,
    options.allowed ?? true,
    overrides,
    defaultPreferences,
    'rev',
    options.continuation,
  );
}

/**
 * Comes from a record with one accepted window, which covers a1 and a2. Cases also use it with a
 * two-window document, where the prefix then ends before the accepted windows do.
 */
const reviewedPrefix = () => consume(withRecord(1), 'reviewed').prefix;

describe('building a consumption', () => {
  // Only a1 gets an annotation, so the case where reviewed text is not allowed can check that it
  // is removed from the document.
  const annotated = units.map((unit) =>
    unit.id === 'a1'
      ? {
          ...unit,
          annotation: {
            id: 'a1',
            type: 'body' as const,
            readPolicy: 'read' as const,
            spokenText: 'Deep networks learn features.',
            confidence: 0.9,
            semanticDensity: 0.5,
            conceptualDifficulty: 0.5,
            notationBurden: 0,
            importance: 1,
            redundancy: 0,
          },
        }
      : unit,
  );

  // The columns are the requested mode, whether a listening selection exists, whether reviewed
  // text is allowed, whether there is a record, and the resulting mode. A reviewed or continued
  // mode needs a record, permission and no selection; the last four rows break one of these each
  // and fall back to legacy.
  it.each<[ListeningMode, boolean, boolean, boolean, ListeningMode]>([
    ['legacy', false, true, true, 'legacy'],
    ['reviewed', false, true, true, 'reviewed'],
    ['local-continuation', false, true, true, 'local-continuation'],
    ['reviewed', true, true, true, 'legacy'],
    ['local-continuation', true, true, true, 'legacy'],
    ['reviewed', false, false, true, 'legacy'],
    ['reviewed', false, true, false, 'legacy'],
  ])(
    'mode %s, selection %s, reviewed allowed %s, record %s: %s',
    (mode, selection, allowed, record, expected) => {
      const document = paperDocument(
        {
          ...(record ? { reviewedListening: reviewedRecord(1) } : {}),
          ...(selection ? { listeningSelection: { version: 'stale' } } : {}),
        },
        annotated,
      );
      // The prefix is passed in every row, so its absence from a legacy result shows that it was
      // dropped, not that it was never given.
      const consumption = consume(document, mode, none, {
        allowed,
        continuation: reviewedPrefix(),
      });
      expect(consumption.mode).toBe(expected);
      // Checked by reference: even after a fallback, or with annotations removed from the played
      // document, original is the very object passed in.
      expect(consumption.original).toBe(document);
      if (!allowed) expect(consumption.document.units[0]).not.toHaveProperty('annotation');
      if (expected === 'legacy') expect(consumption).not.toHaveProperty('prefix');
    },
  );

  it('keeps its keys in order and gives the reviewed document the played units', () => {
    const consumption = consume(withRecord(2), 'reviewed');
    // Object.keys follows insertion order and toEqual compares arrays by position, so this fixes
    // the order of the keys as well as their names.
    expect(Object.keys(consumption)).toEqual([
      'mode',
      'preferences',
      'document',
      'original',
      'plan',
      'units',
      'listening',
      'sourceAliases',
      'transformedIds',
      'provenance',
      'prefix',
    ]);
    expect(consumption.document.units).toBe(consumption.units);
    // A block id maps to itself and a source unit id to the block that speaks for it, so a
    // position from either edition can be looked up in the same table.
    expect(consumption.sourceAliases[blockA(0)]).toBe(blockA(0));
    expect(consumption.sourceAliases.a1).toBe(blockA(0));
  });

  it('rebuilds from the kept projection under its own revision and follows changed choices', () => {
    const document = withRecord(2);
    const first = consume(document, 'reviewed');
    const again = readerListeningConsumption(
      document,
      'reviewed',
      true,
      none,
      defaultPreferences,
      'another',
    );
    expect(again.plan.revision).toBe('another');
    // Spreading first and then setting revision keeps that key in its old place, so the JSON texts
    // can match only if the rest of the plan is the same, key order included.
    expect(JSON.stringify({ ...again.plan, revision: 'rev' })).toBe(JSON.stringify(first.plan));
    // The document object is the same as before and only the choices differ. A plan kept from the
    // first call without regard to the choices would still hold blockB(1), the equation block.
    const skipped = consume(document, 'reviewed', { units: {}, categories: { equation: 'skip' } });
    expect(skipped.plan.units.map((unit) => unit.id)).not.toContain(blockB(1));
    // A new document object around the same record: the title has to come from the document given
    // now.
    const renamed = consume({ ...document, title: 'Renamed' }, 'reviewed');
    expect(renamed.plan.title).toBe('Renamed');
  });

  it('continues after the prefix with the remaining units, each its own alias', () => {
    const consumption = consume(withRecord(2), 'local-continuation', none, {
      continuation: reviewedPrefix(),
    });
    // The record has two accepted windows, but the prefix covers just the first, so b1 and b2 are
    // played as local units and not as reviewed blocks.
    expect(consumption.plan.units.map((unit) => unit.id)).toEqual(['b1', 'b2', 'c1', 'c2']);
    expect(consumption.sourceAliases).toEqual({ b1: 'b1', b2: 'b2', c1: 'c1', c2: 'c2' });
    expect(consumption.prefix?.windowIds).toHaveLength(1);
  });

  it('never checks the record in legacy mode, and lets its errors pass in the others', () => {
    // The same malformed record is harmless in legacy mode and an error in reviewed mode.
    // Restoring a stored choice, tested below, turns such a record into null instead.
    const broken = paperDocument({ reviewedListening: { publication: {} } });
    expect(consume(broken, 'legacy').mode).toBe('legacy');
    expect(() => consume(broken, 'reviewed')).toThrow('Invalid reviewed listening record.');
  });

  it('refuses a local continuation without its prefix', () => {
    // The record exists and is allowed, so there is no fallback to legacy here; the missing prefix
    // is an error of its own.
    expect(() => consume(withRecord(1), 'local-continuation')).toThrow(
      'Choose a reviewed prefix before continuing with local text.',
    );
  });
});

describe('restoring a stored choice', () => {
  const document = withRecord(2);
  // Taken from a second record built with the same count, so a match rests on equal identity text
  // and not on a shared object.
  const identity = reviewedRecord(2).publication.sourceIdentity;

  // The last two columns say whether the choice comes back and how often the callback runs. In the
  // rows that restore nothing it must not run at all, since it would install a consumption that
  // was refused.
  it.each<[string, () => [ReadingDocument, ReaderListeningChoice | null], boolean, number]>([
    ['no choice', () => [document, null], false, 0],
    [
      'no record',
      () => [paperDocument(), { mode: 'reviewed', sourceIdentity: identity }],
      false,
      0,
    ],
    [
      'a stale source identity',
      () => [document, { mode: 'reviewed', sourceIdentity: 'stale' }],
      false,
      0,
    ],
    [
      'a malformed record',
      () => [
        paperDocument({ reviewedListening: 'x' }),
        { mode: 'reviewed', sourceIdentity: identity },
      ],
      false,
      0,
    ],
    [
      'a reviewed choice',
      () => [document, { mode: 'reviewed', sourceIdentity: identity }],
      true,
      1,
    ],
    [
      'a continuation whose prefix still partitions',
      () => [
        document,
        { mode: 'local-continuation', sourceIdentity: identity, continuation: reviewedPrefix() },
      ],
      true,
      1,
    ],
    [
      'a continuation whose prefix no longer partitions',
      () => {
        const prefix = reviewedPrefix()!;
        // After the first window, b1, b2, c1 and c2 remain. Keeping only b1 leaves the other three
        // in neither the prefix nor the remainder, so the two no longer divide the paper between
        // them.
        const continuation = { ...prefix, remainingSourceUnitIds: ['b1'] };
        return [document, { mode: 'local-continuation', sourceIdentity: identity, continuation }];
      },
      false,
      0,
    ],
  ])('%s', (_, inputs, restored, calls) => {
    const [own, choice] = inputs();
    const callback = jest.fn();
    const result = restoreReaderListeningChoice(own, choice, none, defaultPreferences, callback);
    // A restored choice is the same object that was passed in, not a rebuilt one.
    expect(result).toBe(restored ? choice : null);
    expect(callback).toHaveBeenCalledTimes(calls);
    // The callback receives the consumption that was built to check the choice, which is
    // recognizable by its own revision.
    if (calls > 0) expect(callback.mock.calls[0][0].plan.revision).toBe('validate-restored-choice');
  });

  it('gives null when the callback throws', () => {
    // The same choice is restored in the table above, so the null here can come only from the
    // error thrown in the callback.
    const choice: ReaderListeningChoice = { mode: 'reviewed', sourceIdentity: identity };
    const result = restoreReaderListeningChoice(document, choice, none, defaultPreferences, () => {
      throw new Error('install failed');
    });
    expect(result).toBeNull();
  });
});

describe('the automatic move to the reviewed edition', () => {
  const document = withRecord(2);
  const reviewed = consume(document, 'reviewed');
  // Skipping the body category takes the block that stands for b1 out of the plan, which leaves a
  // listener paused on b1 with nowhere to go.
  const bodySkipped = consume(document, 'reviewed', { units: {}, categories: { body: 'skip' } });
  const state = (unitId: string, playing = false, documentId = 'D'): ListeningPlaybackPosition => ({
    documentId,
    unitId,
    tokenIndex: 0,
    playing,
    buffering: false,
  });

  // An undefined position means that nothing has been played yet. Playing and pausing on a1 give
  // opposite answers: playback under way is not pulled off a source unit, while a paused listener
  // can be moved to the block that stands for it.
  it.each<[string, ListeningConsumption, ListeningPlaybackPosition | undefined, boolean]>([
    ['a legacy consumption', consume(document, 'legacy'), undefined, false],
    ['no accepted window', consume(withRecord(0), 'reviewed'), undefined, false],
    ['nothing playing', reviewed, undefined, true],
    ['another document playing', reviewed, state('x1', true, 'other'), true],
    ['a block of the plan playing', reviewed, state(blockA(0), true), true],
    ['a source unit playing', reviewed, state('a1', true), false],
    ['paused on a source unit its block stands for', reviewed, state('a1'), true],
    ['paused on a source unit whose blocks are all excluded', bodySkipped, state('b1'), false],
  ])('%s', (_, consumption, position, allowed) => {
    expect(canAutomaticallyUseReviewedOpening(consumption, position)).toBe(allowed);
  });

  // The boolean is the permission to use reviewed text. Beside a paper edition, accepted windows
  // are not enough: the record has to be complete before the first opening uses it.
  it.each<[string, ReadingDocument, boolean, ListeningMode]>([
    ['accepted windows', withRecord(2), true, 'reviewed'],
    ['no accepted window', withRecord(0), true, 'legacy'],
    ['the plain local text chosen', withRecord(2), false, 'legacy'],
    [
      'a paper edition and an incomplete record',
      withRecord(2, { paperEdition: {} }),
      true,
      'legacy',
    ],
    [
      'a paper edition and a complete record',
      paperDocument({ reviewedListening: completeRecord(), paperEdition: {} }),
      true,
      'reviewed',
    ],
  ])('first opening with %s', (_, own, allowed, mode) => {
    const consumption = firstOpeningConsumption(own, none, defaultPreferences, allowed, 'first');
    expect(consumption.mode).toBe(mode);
    expect(consumption.plan.revision).toBe('first');
  });
});

describe('switching editions', () => {
  const document = withRecord(2);
  const legacy = consume(document, 'legacy');
  // The default token index is 2, so a target that keeps the word can be told from one that starts
  // again at 0.
  const at = (unitId: string, tokenIndex = 2, documentId = 'D') => ({
    documentId,
    unitId,
    tokenIndex,
    playing: true,
  });

  // Choosing to read a1 makes its window fall back to source units. Then a2 exists in both
  // editions and token 2 still means the same word. Between a block and a source unit the words
  // need not line up, so the target starts at token 0.
  it.each<[string, ListeningConsumption, ListeningConsumption, object, object]>([
    [
      'legacy to a fallen-back window keeps the word',
      legacy,
      consume(document, 'reviewed', { units: { a1: 'read' }, categories: {} }),
      at('a2'),
      { unitId: 'a2', tokenIndex: 2 },
    ],
    [
      'legacy to a block starts the block',
      legacy,
      consume(document, 'reviewed'),
      at('a2'),
      { unitId: blockA(0), tokenIndex: 0 },
    ],
    [
      'a block back to legacy starts its first source unit',
      consume(document, 'reviewed'),
      legacy,
      at(blockB(0)),
      { unitId: 'b1', tokenIndex: 0 },
    ],
  ])('%s', (_, current, next, state, target) => {
    expect(listeningEditionSwitchTarget(current, next, state)).toEqual(target);
  });

  it('refuses a passage after the accepted windows, and has no place for another document', () => {
    const next = consume(document, 'reviewed');
    // The reviewed edition ends after the second window, so c1 has no counterpart in it. The
    // switch throws, which keeps the listener from being moved to an unrelated passage.
    expect(() => listeningEditionSwitchTarget(legacy, next, at('c1'))).toThrow(OUTSIDE);
    // The same c1 in another document gives undefined instead of an error: a position that belongs
    // elsewhere is set aside before its passage is looked up.
    expect(listeningEditionSwitchTarget(legacy, next, at('c1', 0, 'other'))).toBeUndefined();
    expect(listeningEditionSwitchTarget(legacy, next, undefined)).toBeUndefined();
  });
});

describe('reading choices and passage details', () => {
  // One window whose block speaks a unit's text and a unit that only has a normalized text, and
  // a unit with no owned text at all.
  const inspected: ReadingUnit[] = [
    sourceUnit('u1', 'Alpha beta.', { order: 0 }),
    sourceUnit('u2', 'Gamma  delta', {
      order: 1,
      normalizedText: 'Gamma delta.',
      tokens: tokenize('Gamma delta.'),
    }),
    sourceUnit('u3', '', { order: 2, tokens: [] }),
  ];
  const section: PaperSection = { id: 's', title: 'All', unitIds: ['u1', 'u2', 'u3'] };
  const scopes = [{ id: 'sc', sectionIds: ['s'] }];
  const block = 'listening-blocks-v2-grouped:sc:0';
  // The sourceIdentity is filled in further down, once the fresh publication has worked out the
  // identity of its window.
  const reply = {
    version: 'listening-blocks-v2-grouped',
    scopes,
    sourceIdentity: '',
    blocks: [
      blockReply(
        block,
        's',
        [
          quoted('u1', 'Alpha beta.'),
          { quote: 'Gamma delta.', unitId: 'u2', basis: 'normalized-fallback' },
        ],
        { scopeId: 'sc' },
      ),
    ],
    exclusions: [],
    acronyms: [],
  };
  // The order from here on matters: the fresh publication supplies the identity, the reply is
  // validated with it, the audit is made for the validated edition, and only then can the window
  // be marked as reviewed.
  const fresh = createProgressiveListeningPublication(
    inspected,
    [section],
    recipe,
    [{ id: 'w', sectionIds: ['s'] }],
    scopes,
  );
  // This is the identity of the single window, whereas the reviewed event below carries the
  // identity of the whole publication.
  reply.sourceIdentity = fresh.windows[0]!.sourceIdentity;
  const edition = validateListeningBlocks(reply, inspected, [section], inspected, scopes);
  const audit = passingAudit(auditInput(edition, [section]));
  const publication = reduceListeningPublication(
    fresh,
    {
      type: 'reviewed',
      windowId: 'w',
      sourceIdentity: fresh.sourceIdentity,
      recipe,
      proposal: edition,
      audit,
    },
    inspected,
    [section],
  );
  // Audits are stored under their window id, so the key w has to match the window declared above.
  const document = paperDocument(
    { reviewedListening: { publication, sections: [section], audits: { w: audit } } },
    inspected,
  );
  const blocks = consume(document, 'reviewed');
  // Choosing to read u1 makes the window play its source units, so both forms of the same passage
  // can be compared.
  const fallback = consume(document, 'reviewed', { units: { u1: 'read' }, categories: {} });

  it('turns a block into every source unit it speaks for, in range order', () => {
    // u3 has no text and no range in the block, so it is not among the sources.
    expect(readingChoiceSourceIds(blocks, block)).toEqual(['u1', 'u2']);
    expect(readingChoiceSourceIds(fallback, 'u2')).toEqual(['u2']);
    // In legacy mode the id is returned as it is, without a lookup, even when no such unit exists.
    // In reviewed mode an unknown id is an error.
    expect(readingChoiceSourceIds(consume(document, 'legacy'), 'anything')).toEqual(['anything']);
    expect(() => readingChoiceSourceIds(blocks, 'ghost')).toThrow(
      'This passage has no validated original source anchor.',
    );
  });

  // The block case shows both labels in range order. Because u2 is quoted from its normalized
  // text, its extracted text follows as context, with the double space still in it. For u3 there
  // is no owned range to quote, so the description falls back to the extracted source, which is
  // empty.
  it.each<[string, ListeningConsumption, string, string, boolean]>([
    [
      'a block over an owned and a normalized range',
      blocks,
      block,
      'Original source contribution · page 1 · u1:\nAlpha beta.\n\n' +
        'Normalized source contribution · page 1 · u2:\nGamma delta.\n\n' +
        'Original extracted context:\nGamma  delta',
      true,
    ],
    [
      'a fallback unit',
      fallback,
      'u1',
      'Original source contribution · page 1 · u1:\nAlpha beta.',
      false,
    ],
    ['a fallback unit without owned text', fallback, 'u3', 'Original extracted source:\n', false],
  ])('describes %s', (_, consumption, unitId, description, joined) => {
    expect(reviewedPassageInspection(consumption, unitId)).toMatchObject({
      unit: { id: unitId },
      sourceDescription: description,
      joined,
    });
  });

  it('gives null in legacy mode and for a unit the consumption does not play', () => {
    // u1 is a real unit of the document, so the null comes from the mode alone.
    expect(reviewedPassageInspection(consume(document, 'legacy'), 'u1')).toBeNull();
    // Here u1 is spoken only as part of the block. The lookup goes by the played unit's id, and
    // that is the block's.
    expect(reviewedPassageInspection(blocks, 'u1')).toBeNull();
  });
});
