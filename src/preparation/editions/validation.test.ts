/*
 * Checks that an edition is either rebuilt exactly or refused with one expected reason. The
 * grouped table cases alter a valid fixture reply in place and hand it to the validator, so a
 * refusal can be laid to that one change. The ungrouped cases build their own reply and call the
 * validator directly, without scopes. The offsets, ids and gaps come from the wording of the
 * fixture units, so editing those texts changes the numbers here.
 */
import type { ReadingUnit } from '@/reading/document';
import { listeningBlocksEditionIdentity } from './identity';
import { listeningBlocksSourceIdentity } from './source-scope';
import { validateListeningBlocks } from './validation';
import { blockReply, groupedReply, quoted, scopes, sections, units } from './__fixtures__/window';

type Reply = Record<string, any>;

/**
 * `toThrow` with a string looks for it anywhere in the message, so the full stop after the reason
 * keeps a longer reason from matching.
 */
const checked = (reason: string) => `The listening edition could not be checked: ${reason}.`;
/**
 * The window doubles as the evidence, so an acronym must be proved by its own units. Passing
 * `scopes` makes the validator expect the grouped version, declaration and block ids.
 */
const validate = (reply: unknown) => validateListeningBlocks(reply, units, sections, units, scopes);

/** The fixture's reply with one change made to it. */
function changed(change: (reply: Reply) => void): Reply {
  const reply = groupedReply();
  // The change works in place and its return value is ignored, which is why a case may be a bare
  // assignment, a `push` or a `delete`.
  change(reply);
  return reply;
}

describe('validating a grouped edition', () => {
  it('resolves quotes to offsets and rebuilds the record in its own key order, unknown fields dropped', () => {
    // `note` is not refused: the validator copies the fields it knows into a new object, so an
    // extra one never reaches the result.
    const edition = validate(changed((reply) => (reply.blocks[0].note = 'extra')));
    expect(Object.keys(edition)).toEqual([
      'version',
      'scopes',
      'sourceIdentity',
      'blocks',
      'exclusions',
      'acronyms',
    ]);
    expect(Object.keys(edition.blocks[0] as object)).toEqual([
      'id',
      'sectionId',
      'scopeId',
      'type',
      'readPolicy',
      'spokenText',
      'confidence',
      'semanticDensity',
      'conceptualDifficulty',
      'notationBurden',
      'importance',
      'redundancy',
      'sourceRanges',
      'pacing',
    ]);
    // Offsets count from 0 in each unit and the end is exclusive: 'The GPU is fast.' is 16 code
    // units long, so it runs 0–16 in `a2`. One grouped block draws here on units of two sections.
    expect(JSON.stringify(edition.blocks[1]?.sourceRanges)).toBe(
      '[{"unitId":"a2","basis":"owned-source","start":0,"end":16,"quote":"The GPU is fast."},' +
        '{"unitId":"b1","basis":"owned-source","start":0,"end":15,"quote":"Results follow."}]',
    );
    // The sentence quoted from `a1` is 45 code units long; with one blank that puts '[4]' at 46,
    // and three more units end it at 49.
    expect(JSON.stringify(edition.exclusions)).toBe(
      '[{"sectionId":"section:a1","source":{"unitId":"a1","basis":"owned-source","start":46,"end":49,"quote":"[4]"},"reason":"citation"}]',
    );
    expect(Object.keys(edition.blocks[0]?.pacing as object)).toEqual([
      'delivery',
      'processingLoad',
      'pauseAfterMs',
      'reason',
    ]);
    expect(Object.keys(edition.acronyms[0] as object)).toEqual([
      'text',
      'expansion',
      'mode',
      'evidenceUnitId',
      'evidenceQuote',
      'confidence',
    ]);
    // The second pass reads ranges that already carry `start` and `end`, so it verifies offsets
    // instead of searching for quotes. Equal text and identity show that both paths agree.
    const again = validate(JSON.parse(JSON.stringify(edition)));
    expect(JSON.stringify(again)).toBe(JSON.stringify(edition));
    expect(listeningBlocksEditionIdentity(again)).toBe(listeningBlocksEditionIdentity(edition));
  });

  // 'Scores a' and 'aa rise.' meet at offset 8, with neither gap nor overlap. Folding the evidence
  // removes the soft hyphen and spells the ligature as 'fi', and an expansion is compared without
  // regard to case.
  it.each<[string, (reply: Reply) => void]>([
    [
      'touching ranges',
      (reply) =>
        (reply.blocks[2].sourceRanges = [quoted('b2', 'Scores a'), quoted('b2', 'aa rise.')]),
    ],
    [
      'ranges apart by white space only',
      (reply) => {
        reply.blocks[2].sourceRanges = [quoted('b2', 'Scores'), quoted('b2', 'rise.')];
        // The two quotes above take 0–6 and 11–16 of 'Scores aaa rise.', and this block takes
        // 7–10, leaving just the blanks at 6 and 10. It passes although it comes after the range
        // at 11, because coverage is sorted by offset.
        reply.blocks.push(
          blockReply('listening-blocks-v2-grouped:s1:3', 'section:b1', [quoted('b2', 'aaa')]),
        );
      },
    ],
    [
      'explicit offsets',
      (reply) => Object.assign(reply.blocks[2].sourceRanges[0], { start: 0, end: 16 }),
    ],
    [
      'an expansion in another letter case',
      (reply) => (reply.acronyms[0].expansion = 'Graphics Processing Units'),
    ],
    [
      'a soft hyphen in the evidence',
      (reply) => (reply.acronyms[0].evidenceQuote = 'Graphics pro\u00adcessing units (GPU)'),
    ],
    [
      'a ligature in the evidence',
      (reply) => (reply.acronyms[0].evidenceQuote = 'Graphics processing units (GPU) \ufb01t'),
    ],
  ])('accepts %s', (_, change) => {
    expect(() => validate(changed(change))).not.toThrow();
  });

  const longReason = 'r'.repeat(1001);
  // Checks stop at the first failure, so each change must get past the earlier ones to reach its
  // own. In the first case 'aa' is found in 'aaa' at 7 and again at 8, so its place is unknown.
  // The case with the end left over misses the full stop at 15, and the exclusion takes 0–7 of
  // `b1`, already spoken as 0–15.
  it.each<[string, (reply: Reply) => void, string]>([
    [
      'a quote that overlaps itself',
      (r) =>
        (r.blocks[2].sourceRanges = [
          quoted('b2', 'Scores '),
          quoted('b2', 'aa'),
          quoted('b2', ' rise.'),
        ]),
      'missing or ambiguous exact source quote',
    ],
    [
      'a quote not in the source',
      (r) => (r.blocks[2].sourceRanges[0].quote = 'Scores fall.'),
      'missing or ambiguous exact source quote',
    ],
    [
      'a letter left in a gap',
      (r) => (r.blocks[2].sourceRanges = [quoted('b2', 'Scores'), quoted('b2', 'rise.')]),
      'source overlap or incomplete coverage',
    ],
    [
      'a letter left at the end',
      (r) => (r.blocks[2].sourceRanges[0].quote = 'Scores aaa rise'),
      'incomplete source coverage',
    ],
    [
      'text both spoken and excluded',
      (r) =>
        r.exclusions.push({
          sectionId: 'section:b1',
          source: quoted('b1', 'Results'),
          reason: 'marker',
        }),
      'source overlap or incomplete coverage',
    ],
    [
      'ids numbered 0 and 2',
      (r) => (r.blocks[1].id = 'listening-blocks-v2-grouped:s1:2'),
      'unstable or duplicate output ID',
    ],
    [
      'a first range owned by another section',
      (r) => (r.blocks[1].sectionId = 'section:b1'),
      'primary section must retain first source ownership',
    ],
    [
      'a pause of 3001 ms',
      (r) => (r.blocks[0].pacing.pauseAfterMs = 3001),
      'invalid pacing metadata',
    ],
    [
      'a pause of 2.5 ms',
      (r) => (r.blocks[0].pacing.pauseAfterMs = 2.5),
      'invalid pacing metadata',
    ],
    [
      'an unknown delivery',
      (r) => (r.blocks[0].pacing.delivery = 'song'),
      'invalid pacing metadata',
    ],
    ['a score of 1.01', (r) => (r.blocks[0].importance = 1.01), 'score must be finite in 0–1'],
    [
      'a processing load of -0.1',
      (r) => (r.blocks[0].pacing.processingLoad = -0.1),
      'score must be finite in 0–1',
    ],
    [
      'a pacing reason of 1001 units',
      (r) => (r.blocks[0].pacing.reason = longReason),
      'missing or excessive text',
    ],
    ['blank speech', (r) => (r.blocks[0].spokenText = ' \u00a0'), 'missing or excessive text'],
    [
      '10001 blocks',
      (r) => (r.blocks = Array.from({ length: 10001 }, () => r.blocks[0])),
      'missing block, exclusion or acronym arrays',
    ],
    ['no exclusion list', (r) => delete r.exclusions, 'missing block, exclusion or acronym arrays'],
    ['a block that is a list', (r) => (r.blocks[0] = []), 'expected object'],
    [
      'another version',
      (r) => (r.version = 'listening-blocks-v1'),
      'unsupported version or source mismatch',
    ],
    [
      'another source identity',
      (r) => (r.sourceIdentity = listeningBlocksSourceIdentity(units, sections)),
      'unsupported version or source mismatch',
    ],
    [
      'no scope declaration',
      (r) => delete r.scopes,
      'missing or mismatched grouped scope declaration',
    ],
    [
      'a renamed scope declaration',
      (r) => (r.scopes[0].id = 's2'),
      'missing or mismatched grouped scope declaration',
    ],
    [
      'an unknown block section',
      (r) => (r.blocks[0].sectionId = 'section:zz'),
      'unknown block section',
    ],
    ['a missing scope id', (r) => delete r.blocks[0].scopeId, 'missing or excessive text'],
    [
      'an unknown scope id',
      (r) => (r.blocks[0].scopeId = 's2'),
      'unknown or outside-owner grouped scope',
    ],
    [
      'a skipped block',
      (r) => (r.blocks[0].readPolicy = 'skip'),
      'invalid block classification or provenance',
    ],
    [
      'an unknown type',
      (r) => (r.blocks[0].type = 'poem'),
      'invalid block classification or provenance',
    ],
    [
      'no ranges',
      (r) => (r.blocks[0].sourceRanges = []),
      'invalid block classification or provenance',
    ],
    [
      'a range of an unknown unit',
      (r) => (r.blocks[0].sourceRanges[0].unitId = 'zz'),
      'unknown or outside-scope source range',
    ],
    [
      'a null start',
      (r) => Object.assign(r.blocks[0].sourceRanges[0], { start: null, end: null }),
      'invalid source basis, bounds or quote',
    ],
    [
      'only an end',
      (r) => (r.blocks[0].sourceRanges[0].end = 10),
      'invalid source basis, bounds or quote',
    ],
    [
      'offsets off the quote',
      (r) => Object.assign(r.blocks[2].sourceRanges[0], { start: 1, end: 17 }),
      'invalid source basis, bounds or quote',
    ],
    [
      'another basis',
      (r) => (r.blocks[0].sourceRanges[0].basis = 'normalized-fallback'),
      'invalid source basis, bounds or quote',
    ],
    [
      'an unknown exclusion reason',
      (r) => (r.exclusions[0].reason = 'boring'),
      'unknown exclusion section or reason',
    ],
    [
      'an exclusion of another section',
      (r) => (r.exclusions[0].sectionId = 'section:b1'),
      'unknown or outside-scope source range',
    ],
    [
      'an acronym of an unknown unit',
      (r) => (r.acronyms[0].evidenceUnitId = 'zz'),
      'invalid acronym evidence or mode',
    ],
    [
      'an acronym without expansion text',
      (r) => delete r.acronyms[0].expansion,
      'invalid acronym evidence or mode',
    ],
    [
      'a duplicate acronym',
      (r) => r.acronyms.push({ ...r.acronyms[0] }),
      'unsupported or duplicate acronym',
    ],
    [
      'an acronym quote not in its evidence',
      (r) => (r.acronyms[0].evidenceQuote = 'Graphics units (GPU)'),
      'unsupported or duplicate acronym',
    ],
    [
      'an acronym in another case than quoted',
      (r) => (r.acronyms[0].text = 'gpu'),
      'unsupported or duplicate acronym',
    ],
    [
      'an expansion not quoted',
      (r) => (r.acronyms[0].expansion = 'general purpose units'),
      'unsupported or duplicate acronym',
    ],
    [
      'an expand mode without expansion',
      (r) => Object.assign(r.acronyms[0], { mode: 'expand', expansion: '' }),
      'unsupported or duplicate acronym',
    ],
    [
      'an acronym text of 101 units',
      (r) => (r.acronyms[0].text = 'G'.repeat(101)),
      'missing or excessive text',
    ],
    [
      'an evidence quote of 4001 units',
      (r) => (r.acronyms[0].evidenceQuote = 'G'.repeat(4001)),
      'missing or excessive text',
    ],
    [
      'an acronym confidence of 2',
      (r) => (r.acronyms[0].confidence = 2),
      'score must be finite in 0–1',
    ],
  ])('refuses %s', (_, change, reason) => {
    // The 10001 blocks are one object repeated, yet no duplicate id is reported, since the length
    // is tested before any block is read. A `null` offset does not count as absent, so it fails
    // the bounds check instead of starting a search.
    expect(() => validate(changed(change))).toThrow(checked(reason));
  });

  it('refuses a value that is not an object', () => {
    expect(() => validate(null)).toThrow(checked('expected object'));
  });
});

// Without scopes a block's ranges must stay inside its section, and blocks must follow the order
// of the sections.
describe('validating an ungrouped edition', () => {
  const ungrouped = (blocks: Reply[]): Reply => ({
    version: 'listening-blocks-v1',
    sourceIdentity: listeningBlocksSourceIdentity(units, sections),
    blocks,
    exclusions: [{ sectionId: 'section:a1', source: quoted('a1', '[4]'), reason: 'citation' }],
    acronyms: [],
  });
  // The colon of `section:a1` is written `%3A` in the id, apart from the colons that separate the
  // id's parts.
  const first = blockReply('listening-blocks-v1:section%3Aa1:0', 'section:a1', [
    quoted('a1', 'Graphics processing units (GPU) fit deep nets'),
    quoted('a2', 'The GPU is fast.'),
  ]);
  // Its number is 0 again, since each section counts its own blocks; a number running on through
  // the edition would be refused.
  const second = blockReply('listening-blocks-v1:section%3Ab1:0', 'section:b1', [
    quoted('b1', 'Results follow.'),
    quoted('b2', 'Scores aaa rise.'),
  ]);

  it('numbers blocks per section and drops scope fields', () => {
    const edition = validateListeningBlocks(ungrouped([first, second]), units, sections);
    // `in` tests that the keys are absent, not merely `undefined`.
    expect('scopes' in edition || 'scopeId' in (edition.blocks[0] as object)).toBe(false);
  });

  // In the second case the text of `b1` moves into the first block while `b2` stays in the second,
  // so the window is still covered once and only the section boundary is broken. In the first,
  // `section:b1` is followed by the earlier `section:a1`.
  it.each<[string, Reply[], string]>([
    [
      'sections out of order',
      [second, first],
      'request scopes reordered without whole-paper evidence',
    ],
    [
      'a range of another section',
      [
        {
          ...first,
          sourceRanges: [...(first.sourceRanges as Reply[]), quoted('b1', 'Results follow.')],
        },
        { ...second, sourceRanges: [quoted('b2', 'Scores aaa rise.')] },
      ],
      'unknown or outside-scope source range',
    ],
  ])('refuses %s', (_, blocks, reason) => {
    expect(() => validateListeningBlocks(ungrouped(blocks), units, sections)).toThrow(
      checked(reason),
    );
  });

  it('checks an acronym against evidence elsewhere in the paper', () => {
    const elsewhere = {
      ...(units[0] as ReadingUnit),
      id: 'far',
      sourceText: 'Far away: graphics processing units (GPU).',
    };
    const reply = ungrouped([first, second]);
    reply.acronyms = [
      {
        text: 'GPU',
        expansion: 'graphics processing units',
        mode: 'letters',
        evidenceUnitId: 'far',
        evidenceQuote: 'graphics processing units (GPU)',
        confidence: 1,
      },
    ];
    // The far unit joins the evidence but not the window, so the source identity still matches and
    // none of its text needs covering.
    expect(
      validateListeningBlocks(reply, units, sections, [...units, elsewhere]).acronyms,
    ).toHaveLength(1);
    // Without the fourth argument the evidence is the window, which has no unit `far`, so the same
    // reply fails at the lookup, before its quote is read.
    expect(() => validateListeningBlocks(reply, units, sections)).toThrow(
      checked('invalid acronym evidence or mode'),
    );
  });
});
