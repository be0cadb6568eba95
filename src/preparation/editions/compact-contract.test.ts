/*
 * Checks a whole-unit contract from both ends: the request built for a window of units, and the
 * decoding of a reply into a grouped edition with exact source ranges. A single valid reply is the
 * baseline, rebuilt on every call; the refusal cases each alter a new copy and expect one
 * particular message. The message prefix shows which stage refused, since the compact decoder runs
 * its own checks before it hands the result to the edition checks. Jest-style substring matching
 * in `toThrow` applies throughout, so some expectations quote only part of a message.
 */
import type { ReadingUnit } from '@/reading/document';
import { sourceUnit } from '@test/documents';
import {
  compactListeningInstructions,
  compactListeningRequest,
  compactListeningSchema,
  decodeCompactListeningBlocks,
} from './compact-contract';
import { listeningBlocksSourceIdentity } from './source-scope';
import { sections, twoScopes, units } from './__fixtures__/window';

/**
 * Values are `any` so that cases can delete fields or put in null, a list or an extra key without
 * casts; the decoder takes `unknown` and has to find the damage itself.
 */
type Reply = Record<string, any>;

/**
 * Passed as evidence but absent from `units`, so an acronym may cite it while a block that lists
 * it is refused. Its text holds both the expansion and the short form, which lets the same unit
 * support letters and expand mode.
 */
const far = sourceUnit('far', 'Later on, graphics processing units (GPU) return.', {
  pageNumber: 9,
});
/**
 * The target units come first and the outside unit last; the request test expects acronym evidence
 * in this same order.
 */
const evidence = [...units, far];
/**
 * A block id is this prefix plus a number that restarts at 0 in each scope, so the first block
 * here is `listening-blocks-v2-grouped:first:0`.
 */
const first = 'listening-blocks-v2-grouped:first:';
const second = 'listening-blocks-v2-grouped:second:';

/** A compact block as a model writes it, its keys out of the record's order. */
function compactBlock(id: string, sectionId: string, scopeId: string, unitIds: string[]): Reply {
  // The spoken text leaves out the `[4]` that ends unit a1, though the block still owns that unit
  // whole. It writes GPU without inner spaces, as the initialism check requires in letters mode.
  return {
    unitIds,
    scopeId,
    pacing: { reason: 'Prose.', pauseAfterMs: 250, processingLoad: 0.3, delivery: 'narrative' },
    redundancy: 0,
    importance: 0.7,
    notationBurden: 0,
    conceptualDifficulty: 0.4,
    semanticDensity: 0.5,
    confidence: 0.9,
    spokenText: 'Graphics processing units, or GPU, fit deep nets. The GPU is fast.',
    readPolicy: 'read',
    type: 'body',
    sectionId,
    id,
  };
}

/**
 * Builds the baseline that must decode without error: a1, a2 and b1 sit in blocks and b2 in an
 * exclusion, so the four units are each placed once. All nested objects are new on each call, so a
 * case may mutate its copy without affecting another.
 */
function compactReply(): Reply {
  // The identity is computed from units, sections and scopes, not from the evidence list, so tests
  // can swap the evidence and keep this reply valid. The acronym carries an expansion despite
  // letters mode, to show that decoding blanks it.
  return {
    scopes: [
      { sectionIds: ['section:a1'], id: 'first' },
      { sectionIds: ['section:b1'], id: 'second' },
    ],
    acronyms: [
      {
        confidence: 0.9,
        evidenceUnitId: 'far',
        mode: 'letters',
        expansion: 'graphics processing units',
        text: 'GPU',
      },
    ],
    exclusions: [{ reason: 'furniture', unitId: 'b2', sectionId: 'section:b1' }],
    blocks: [
      compactBlock(`${first}0`, 'section:a1', 'first', ['a1', 'a2']),
      {
        ...compactBlock(`${second}0`, 'section:b1', 'second', ['b1']),
        spokenText: 'Results follow.',
      },
    ],
    sourceIdentity: listeningBlocksSourceIdentity(units, sections, twoScopes),
    version: 'listening-blocks-v2-grouped',
  };
}

const decode = (reply: unknown) =>
  decodeCompactListeningBlocks(reply, units, sections, evidence, twoScopes);

/**
 * Applies one mutation to a fresh baseline. The callback's return value is ignored, which is why
 * cases can be written as bare assignments or `delete` expressions.
 */
function changed(change: (reply: Reply) => void): Reply {
  const reply = compactReply();
  change(reply);
  return reply;
}

describe('the compact request', () => {
  it('joins the requests of every scope of the window into one input', () => {
    // b1 continues a paragraph of the first scope: that paragraph keeps its first place and takes
    // the later values.
    const window = units.map((unit) => (unit.id === 'b1' ? { ...unit, paragraphId: 'P1' } : unit));
    // The altered window is also the start of the evidence list, so b1 has the same paragraph id
    // in both places.
    const request = compactListeningRequest(window, sections, [...window, far], twoScopes);
    expect(request.instructions).toBe(compactListeningInstructions);
    expect(request.schema).toBe(compactListeningSchema);
    const input = request.input as Reply;
    // Compares the key list as an array because the order in which fields are sent matters here,
    // and the object matcher below would accept any order.
    expect(Object.keys(input)).toEqual([
      'compactContractVersion',
      'requestVersion',
      'limitation',
      'version',
      'sourceIdentity',
      'scopes',
      'sections',
      'outputIdPrefixes',
      'source',
      'sourceParagraphs',
      'acronymEvidence',
    ]);
    // The identity is recomputed from the altered window rather than from `units`. This matcher
    // passes over fields it doesn't name, so source, paragraphs and evidence get their own
    // expectations below.
    expect(input).toMatchObject({
      compactContractVersion: 'whole-unit-listening-experiment-v5',
      requestVersion: 'listening-blocks-request-v2-paragraph-evidence',
      limitation:
        'Each complete owned unit is assigned once; no partial-unit exclusions or one-unit-to-many-block splits.',
      version: 'listening-blocks-v2-grouped',
      sourceIdentity: listeningBlocksSourceIdentity(window, sections, twoScopes),
      scopes: twoScopes,
      sections,
      outputIdPrefixes: [
        { scopeId: 'first', prefix: first },
        { scopeId: 'second', prefix: second },
      ],
    });
    expect(input.source.map((entry: Reply) => [entry.id, entry.sectionId])).toEqual([
      ['a1', 'section:a1'],
      ['a2', 'section:a1'],
      ['b1', 'section:b1'],
      ['b2', 'section:b1'],
    ]);
    // P1 occurs in both scopes. Setting an existing Map key replaces the value but keeps its
    // position, so P1 stays ahead of P3 yet shows b1's text, "Results follow."
    expect(input.sourceParagraphs.map((entry: Reply) => [entry.id, entry.text])).toEqual([
      ['P1', 'Results follow.'],
      ['P3', 'Scores aaa rise.'],
    ]);
    // The far unit appears here and not in `source`: it can be cited, but is not offered for
    // reading.
    expect(input.acronymEvidence.map((entry: Reply) => entry.id)).toEqual([
      'a1',
      'a2',
      'b1',
      'b2',
      'far',
    ]);
  });

  // Keeps the id of a1, since the expected message names the unit that failed.
  const fallback: ReadingUnit = {
    ...(units[0] as ReadingUnit),
    normalizedText: 'Graphics processing units',
    tokens: [{ text: 'Graphics', start: 0, end: 8 }],
  };
  // The length test is strictly greater than the limit, and 48001 code units must already fall
  // beyond it.
  const oversized = sourceUnit('a1', 'x'.repeat(48001));
  // In the last two rows `listeningBlockRequests` runs before the owned-text check, so these
  // windows have to pass it for the expected message to surface.
  it.each<[string, ReadingUnit[], string]>([
    [
      'no units',
      [],
      'Invalid compact listening experiment: explicit nonempty owned units, sections and scopes required.',
    ],
    [
      'a unit on its normalized text only',
      [fallback, ...units.slice(1)],
      'Invalid compact listening experiment: unit a1 has no nonempty owned source; no fallback or fragment split was invented.',
    ],
    [
      'a unit beyond the quote limit',
      [oversized, ...units.slice(1)],
      'Invalid compact listening experiment: whole unit a1 exceeds the existing canonical quote limit.',
    ],
  ])('refuses a window with %s', (_, window, message) => {
    expect(() => compactListeningRequest(window, sections, window, twoScopes)).toThrow(message);
    // The reply itself is valid. Decoding first rebuilds the request for the window, so a bad
    // window is refused with the same message before the reply is read.
    expect(() =>
      decodeCompactListeningBlocks(compactReply(), window, sections, window, twoScopes),
    ).toThrow(message);
  });

  it('refuses a window without scopes, and runs the scope checks', () => {
    expect(() => compactListeningRequest(units, sections, units, [])).toThrow(
      'explicit nonempty owned units',
    );
    // Copied before reversing because `reverse` works in place and `twoScopes` is shared by the
    // other tests. The different prefix shows that the refusal comes from the scope checks, not
    // from the compact contract's own errors.
    expect(() => compactListeningRequest(units, sections, units, [...twoScopes].reverse())).toThrow(
      'The listening edition could not be checked: grouped scopes must cover unchanged sections once in source order.',
    );
  });
});

describe('decoding a compact reply', () => {
  it('gives the canonical grouped edition of whole-unit ranges, the same text every time', () => {
    const edition = decode(compactReply());
    // The reply named only ids; the decoder supplies the offsets. Each range starts at 0 and ends
    // at the text's length, so the 49 code units of a1, marker included, give end 49.
    expect(edition.blocks[0]?.sourceRanges).toEqual([
      {
        unitId: 'a1',
        basis: 'owned-source',
        start: 0,
        end: 49,
        quote: 'Graphics processing units (GPU) fit deep nets [4]',
      },
      { unitId: 'a2', basis: 'owned-source', start: 0, end: 16, quote: 'The GPU is fast.' },
    ]);
    expect(edition.exclusions).toEqual([
      {
        sectionId: 'section:b1',
        source: {
          unitId: 'b2',
          basis: 'owned-source',
          start: 0,
          end: 16,
          quote: 'Scores aaa rise.',
        },
        reason: 'furniture',
      },
    ]);
    // Letters mode takes no expansion; the evidence quote is the evidence unit's whole paragraph.
    expect(edition.acronyms).toEqual([
      {
        text: 'GPU',
        expansion: '',
        mode: 'letters',
        evidenceUnitId: 'far',
        evidenceQuote: far.sourceText,
        confidence: 0.9,
      },
    ]);
    // The reply's keys are out of order; the edition is in its own.
    const keys = Object.keys(edition.blocks[0] as object);
    // The decoder's spread keeps the reply's key order and appends `sourceRanges` last, so the
    // order expected here is set afterwards by `validateListeningBlocks`.
    expect([...keys.slice(0, 3), ...keys.slice(-2)]).toEqual([
      'id',
      'sectionId',
      'scopeId',
      'sourceRanges',
      'pacing',
    ]);
    // Compares strings because `toEqual` ignores key order, while saved proposals are compared as
    // JSON text.
    expect(JSON.stringify(decode(compactReply()))).toBe(JSON.stringify(edition));
  });

  const message = (reason: string) => `Invalid compact listening experiment: ${reason}.`;
  // Marks refusals raised after the compact decoder has accepted the reply, when the assembled
  // edition or its initialisms are checked.
  const edition = (reason: string) => `The listening edition could not be checked: ${reason}.`;
  // Checks run in a fixed order, so each case must pass the earlier ones. The 10001 blocks repeat
  // one object, but the count is tested before any unit is assigned, so no duplicate is reported.
  // Excluding b1 also leaves b2 unplaced, yet the duplicate is met first. With no exclusions,
  // three of four units are assigned and coverage fails.
  it.each<[string, (reply: Reply) => void, string]>([
    [
      'an extra top-level field',
      (r) => (r.note = 'x'),
      message('unexpected or missing response fields'),
    ],
    ['no scopes', (r) => delete r.scopes, message('unexpected or missing response fields')],
    [
      'a scope with an extra field',
      (r) => (r.scopes[0].title = 'x'),
      message('unexpected or missing response fields'),
    ],
    [
      'a block with offsets',
      (r) => (r.blocks[0].start = 0),
      message('unexpected or missing response fields'),
    ],
    [
      'a pacing with an extra field',
      (r) => (r.blocks[0].pacing.tempo = 1),
      message('unexpected or missing response fields'),
    ],
    [
      'an exclusion with a range',
      (r) => (r.exclusions[0].source = {}),
      message('unexpected or missing response fields'),
    ],
    [
      'an acronym with a quote',
      (r) => (r.acronyms[0].evidenceQuote = 'GPU'),
      message('unexpected or missing response fields'),
    ],
    ['a block that is a list', (r) => (r.blocks[0] = []), message('expected object')],
    [
      '10001 blocks',
      (r) => (r.blocks = Array.from({ length: 10001 }, () => r.blocks[0])),
      message('missing or excessive response arrays'),
    ],
    [
      'acronyms that are not a list',
      (r) => (r.acronyms = {}),
      message('missing or excessive response arrays'),
    ],
    ['a block without units', (r) => (r.blocks[1].unitIds = []), message('empty block unitIds')],
    [
      'a neighbour in a block',
      (r) => r.blocks[1].unitIds.push('far'),
      message('unknown or outside target source unitId'),
    ],
    [
      'a unit twice in blocks',
      (r) => r.blocks[1].unitIds.push('a2'),
      message('duplicate whole-unit assignment'),
    ],
    [
      'a block unit excluded again',
      (r) => (r.exclusions[0].unitId = 'b1'),
      message('duplicate whole-unit assignment'),
    ],
    ['a unit placed nowhere', (r) => (r.exclusions = []), message('missing whole-unit coverage')],
    [
      'an expansion that is not text',
      (r) => (r.acronyms[0].expansion = null),
      message('invalid acronym expansion'),
    ],
    [
      'an unknown evidence unit',
      (r) => (r.acronyms[0].evidenceUnitId = 'zz'),
      message('unknown acronym evidenceUnitId'),
    ],
    [
      'a block id from 1',
      (r) => (r.blocks[0].id = `${first}1`),
      edition('unstable or duplicate output ID'),
    ],
    [
      'an exclusion under another section',
      (r) => (r.exclusions[0].sectionId = 'section:a1'),
      edition('unknown or outside-scope source range'),
    ],
    [
      'an expand mode without expansion',
      (r) => Object.assign(r.acronyms[0], { mode: 'expand', expansion: ' ' }),
      edition('unsupported or duplicate acronym'),
    ],
    [
      'an initialism spelled out in speech',
      (r) => (r.blocks[0].spokenText = 'The G P U is fast.'),
      edition(`letter-mode initialism GPU must retain compact written form in block ${first}0`),
    ],
  ])('refuses %s', (_, change, expected) => {
    expect(() => decode(changed(change))).toThrow(expected);
  });

  it('takes an evidence paragraph of up to 4000 code units whole', () => {
    // Pads to an exact length while keeping the acronym and its expansion at the front: the
    // opening text has 33 code units, so a length of 4000 adds 3967 letters.
    const paragraph = (length: number) => {
      const text = 'Graphics processing units (GPU). ';
      return sourceUnit('far', text + 'z'.repeat(length - text.length), { pageNumber: 9 });
    };
    // Replaces the shared far unit instead of adding to `evidence`, because repeated evidence ids
    // are refused. The id stays `far`, which the baseline acronym cites.
    const at = (unit: ReadingUnit) =>
      decodeCompactListeningBlocks(compactReply(), units, sections, [...units, unit], twoScopes);
    expect(at(paragraph(4000)).acronyms[0]?.evidenceQuote).toHaveLength(4000);
    expect(() => at(paragraph(4001))).toThrow(
      'Invalid compact listening experiment: exact acronym paragraph far exceeds the existing canonical evidence quote limit.',
    );
  });

  it('keeps the expansion of an expand-mode acronym', () => {
    // Only the mode changes; the baseline already carries the expansion, which letters mode would
    // turn into an empty string.
    const reply = changed((r) => (r.acronyms[0].mode = 'expand'));
    expect(decode(reply).acronyms[0]?.expansion).toBe('graphics processing units');
  });
});
