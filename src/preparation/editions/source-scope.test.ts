/*
 * Tests how a window of units, sections and scopes is identified, checked and looked up, and how
 * block ids are formed. The valid fixture window is the starting point, and the refusal tables
 * alter a part of it and expect the exact reason. The identity and evidence checks also run inside
 * steady rounds, where unit data may be remembered, to show that an edit made between two rounds
 * is still noticed. Such edits are made on copies, because the fixture is shared by the tests.
 */
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import { groupedListeningBlockId, listeningBlockId, type ListeningScope } from './edition';
import {
  acronymEvidenceScope,
  listeningBlocksSourceIdentity,
  sourceScope,
  validateListeningBlockSource,
  validateScopes,
} from './source-scope';
import { identity } from './identity';
import { inSteadyRound } from './steady-round';
import { scopes, sections, units } from './__fixtures__/window';

/**
 * Builds the whole message around a reason. toThrow looks for a substring, so the fixed prefix and
 * the closing full stop keep a longer or shorter reason from passing.
 */
const checked = (reason: string) => `The listening edition could not be checked: ${reason}.`;
const [a, b] = sections as [PaperSection, PaperSection];

describe('the source identity of a window', () => {
  // Computed once while the tests are collected, and compared with by both identity tests below.
  const base = listeningBlocksSourceIdentity(units, sections, scopes);

  // Copying the array without changing its contents must not matter, so the identity depends on
  // the data and not on the array object.
  it('is stable for the same window and changes with its order, titles and grouping', () => {
    expect(listeningBlocksSourceIdentity([...units], sections, scopes)).toBe(base);
    const changed = [
      listeningBlocksSourceIdentity([...units].reverse(), sections, scopes),
      listeningBlocksSourceIdentity(units, [a, { ...b, title: 'Findings' }], scopes),
      listeningBlocksSourceIdentity(units, sections, [
        { id: 's1', sectionIds: [a.id] },
        { id: 's2', sectionIds: [b.id] },
      ]),
      listeningBlocksSourceIdentity(units, sections),
      listeningBlocksSourceIdentity(
        units.map((unit, i) =>
          i === 0 ? { ...unit, sourceGeometry: [{ x: 1, y: 1, width: 1, height: 1 }] } : unit,
        ),
        sections,
        scopes,
      ),
    ];
    // Five variants and the base must give six different values. A Set also catches two variants
    // that collide with each other, which comparing each with the base would miss.
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
  });

  // A check of a saved job reads its units in one steady round; a change between two checks
  // must show as it does between two plain calls.
  it.each<[string, <T>(check: () => T) => T]>([
    ['between two calls', (check) => check()],
    ['between two steady rounds', inSteadyRound],
  ])(
    'is the identity of the JSON text of its parts, and sees a unit changed in place %s',
    (_, round) => {
      // Units and tokens are both copied, since the edits below write into each level and would
      // otherwise alter the shared fixture.
      const own = units.map((unit) => ({ ...unit, tokens: unit.tokens.map((t) => ({ ...t })) }));
      const parts = (list: ReadingUnit[]) => [
        'listening-blocks-v2-grouped',
        sections,
        list.map((u) => [
          u.id,
          u.documentId,
          u.order,
          u.paragraphId,
          u.pageNumber,
          u.sourceText,
          u.normalizedText,
          u.tokens,
          u.sourceGeometry,
          u.type,
        ]),
        scopes.map((scope) => [scope.id, scope.sectionIds]),
      ];
      // Asks twice within one round, so that an answer given from memory is compared as well as
      // the first one.
      const twice = () => [1, 2].map(() => listeningBlocksSourceIdentity(own, sections, scopes));
      expect(round(twice)).toEqual([identity(parts(own)), identity(parts(own))]);
      // The edit sits inside a token, while the unit, its token array and the list remain the same
      // objects. Remembering by object reference alone would return the old identity here.
      (own[1]!.tokens[0] as { sourceEnd?: number }).sourceEnd = 99;
      const moved = round(twice);
      expect(moved[0]).not.toBe(base);
      expect(moved).toEqual([identity(parts(own)), identity(parts(own))]);
      // A second edit, to another unit and directly on one of its fields, shows that noticing one
      // change does not leave later ones hidden. The expected value is built anew from the edited
      // units.
      own[2]!.pageNumber = 7;
      expect(round(twice)).toEqual([identity(parts(own)), identity(parts(own))]);
    },
  );
});

// Most rows keep everything else valid, so that one fault explains the refusal. The repeated id
// still covers both sections once and in order, and beside the empty scope a second one covers
// them all.
describe('scope checks', () => {
  it.each<[string, ListeningScope[], string]>([
    [
      'reordered sections',
      [{ id: 's', sectionIds: [b.id, a.id] }],
      'grouped scopes must cover unchanged sections once in source order',
    ],
    [
      'a section left out',
      [{ id: 's', sectionIds: [a.id] }],
      'grouped scopes must cover unchanged sections once in source order',
    ],
    [
      'a section named twice',
      [{ id: 's', sectionIds: [a.id, a.id, b.id] }],
      'grouped scopes must cover unchanged sections once in source order',
    ],
    [
      'a repeated id',
      [
        { id: 's', sectionIds: [a.id] },
        { id: 's', sectionIds: [b.id] },
      ],
      'duplicate or empty grouped scope',
    ],
    [
      'an empty scope',
      [
        { id: 's', sectionIds: [] },
        { id: 't', sectionIds: [a.id, b.id] },
      ],
      'duplicate or empty grouped scope',
    ],
    ['a blank id', [{ id: ' ', sectionIds: [a.id, b.id] }], 'missing or excessive text'],
  ])('refuse %s', (_, given, reason) => {
    expect(() => validateScopes(given, sections)).toThrow(checked(reason));
  });

  // Some rows break several rules, and the expected reason fixes which is reported. Passing the
  // first section twice also claims its units twice and leaves the second section's units without
  // an owner, yet the duplicate section is named. An empty section likewise leaves units unowned,
  // but is reported as empty.
  it.each<[string, ReadingUnit[], PaperSection[], string]>([
    ['a repeated unit id', [...units, units[0] as ReadingUnit], sections, 'duplicate source IDs'],
    [
      'a unit owned twice',
      units,
      [a, { ...b, unitIds: ['a2', 'b1', 'b2'] }],
      'unknown or multiply owned source ID',
    ],
    [
      'an unknown unit',
      units,
      [a, { ...b, unitIds: ['b1', 'b2', 'zz'] }],
      'unknown or multiply owned source ID',
    ],
    [
      'a unit owned by none',
      units,
      [a, { ...b, unitIds: ['b1'] }],
      'sections must cover the exact source scope',
    ],
    ['a repeated section', units, [a, a], 'duplicate or empty section'],
    ['an empty section', units, [a, { ...b, unitIds: [] }], 'duplicate or empty section'],
  ])('refuse %s', (_, givenUnits, givenSections, reason) => {
    expect(() => sourceScope(givenUnits, givenSections)).toThrow(checked(reason));
  });

  // The foreign and textless rows use the id x, which no window unit has, so they cannot fail as a
  // text mismatch. The last row keeps the window unit's id and changes its text, which is the
  // mismatch itself.
  const unit = units[0] as ReadingUnit;
  it.each<[string, ReadingUnit[], ReadingUnit[], string]>([
    ['a repeated evidence id', units, [unit, unit], 'duplicate acronym evidence IDs'],
    [
      'units of two documents',
      [unit, { ...(units[1] as ReadingUnit), documentId: 'E' }],
      [unit],
      'acronym evidence requires one source document',
    ],
    ['no window units', [], [unit], 'acronym evidence requires one source document'],
    [
      'evidence of another document',
      units,
      [{ ...unit, id: 'x', documentId: 'E' }],
      'invalid or foreign acronym evidence',
    ],
    [
      'evidence without source text',
      units,
      [{ ...unit, id: 'x', sourceText: undefined } as unknown as ReadingUnit],
      'invalid or foreign acronym evidence',
    ],
    [
      'a window unit with other text',
      units,
      [{ ...unit, sourceText: 'Other text' }],
      'acronym evidence source mismatch',
    ],
  ])('refuse %s as evidence', (_, window, evidence, reason) => {
    expect(() => acronymEvidenceScope(window, evidence)).toThrow(checked(reason));
  });

  it.each<[string, <T>(check: () => T) => T]>([
    ['between two calls', (check) => check()],
    ['between two steady rounds', inSteadyRound],
  ])('refuse evidence changed in place %s', (_, round) => {
    // Held in a variable so that the very object inside the evidence list can be edited later.
    const far = { ...unit, id: 'far', pageNumber: 9 };
    const evidence = [...units, far];
    // The first check has to succeed, so that there is an accepted result which could wrongly be
    // reused. It also shows that the lookup returns the caller's object and not a copy.
    expect(round(() => acronymEvidenceScope(units, evidence).get('far'))).toBe(far);
    // The list and its members are still the same objects; only a field differs, so the second
    // check has to read the document id again.
    far.documentId = 'E';
    expect(() => round(() => acronymEvidenceScope(units, evidence))).toThrow(
      checked('invalid or foreign acronym evidence'),
    );
  });

  // The extra unit is on page 9 and outside the window. It must be found as evidence and yet be
  // absent from the window's own units, whose keys are compared in order.
  it('looks units and evidence up by id, evidence from anywhere in the same document', () => {
    const far = { ...(units[0] as ReadingUnit), id: 'far', pageNumber: 9 };
    const source = validateListeningBlockSource(sections, units, [...units, far], scopes);
    expect([...source.units.keys()]).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(source.evidence.get('far')).toBe(far);
    expect(sourceScope(units, sections).owners.get('b2')).toBe(b.id);
  });
});

describe('block ids', () => {
  // Colons inside an id become %3A, so the only plain colons left are the two separators: prefix,
  // encoded id, ordinal. Marks such as ! ~ * ' ( ) stay as they are, and é becomes its two UTF-8
  // bytes, %C3%A9.
  it('encode the section or scope id as a URI component', () => {
    expect(listeningBlockId('section:d7:p2 x', 3)).toBe(
      'listening-blocks-v1:section%3Ad7%3Ap2%20x:3',
    );
    expect(groupedListeningBlockId("s-1_.!~*'()é", 0)).toBe(
      "listening-blocks-v2-grouped:s-1_.!~*'()%C3%A9:0",
    );
  });

  // 2 ** 53 is the first integer past the safe range. There 2 ** 53 + 1 rounds to the same number,
  // so two ordinals could share one id.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuse the ordinal %s', (ordinal) => {
    expect(() => listeningBlockId('s', ordinal)).toThrow(checked('invalid block ordinal'));
    expect(() => groupedListeningBlockId('s', ordinal)).toThrow(
      checked('invalid grouped block ordinal'),
    );
  });

  it('refuses an id holding a lone surrogate as a text fault, not a URI error', () => {
    expect(() => listeningBlockId('section:\ud800', 0)).toThrow(
      checked('missing or excessive text'),
    );
  });
});
