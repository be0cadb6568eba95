/*
 * Follows a publication from creation, through the settling of its windows, to the decision taken
 * when playback reaches a window. Events go through the reducer, which returns the next
 * publication and leaves its input as it was; `acceptedCount` tells how many leading windows are
 * accepted and so which one may settle next. An event must carry the source identity and recipe
 * the publication was created with. Most cases start from `freshPublication` or `acceptedThrough`
 * and apply one event, checking either the new state or the exact refusal.
 */
import type { ListeningBlocksEdition } from './edition';
import { ListeningBlocksAuditRejectedError } from './audit';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from './compact-contract';
import {
  createProgressiveListeningPublication,
  listeningPublicationBoundaryDecision,
  recipeIdentity,
  reduceListeningPublication,
  type ListeningPublicationEvent,
  type ProgressiveListeningPublication,
} from './publication';
import {
  acceptedThrough,
  deepFrozen,
  freshPublication,
  recipe,
  reviewed,
  scopes,
  sections,
  units,
  windowEdition,
  windowSource,
  windows,
} from './__fixtures__/paper';
import { auditInput, compactReply, passingAudit, rejectingAudit } from '@test/listening-replies';

/**
 * Prefix and final full stop enclose the reason, so a message that merely contains the reason with
 * more words after it does not match.
 */
const invalid = (reason: string) => `Invalid progressive listening publication: ${reason}.`;
/**
 * Fixes the units and sections to the shared fixtures; cases that need altered units call
 * `reduceListeningPublication` directly.
 */
const reduce = (publication: ProgressiveListeningPublication, event: ListeningPublicationEvent) =>
  reduceListeningPublication(publication, event, units, sections);
/**
 * The identity comes from a fresh publication, so the event fits any publication built from the
 * same fixtures, however many windows it has accepted.
 */
const failed = (index: number, error = 'The audit request failed.'): ListeningPublicationEvent => ({
  type: 'failed',
  windowId: windows[index]!.id,
  sourceIdentity: freshPublication().sourceIdentity,
  recipe,
  error,
});

describe('creating a publication', () => {
  it('lists every window pending, each with the scopes inside it, keys in their stored order', () => {
    const publication = freshPublication();
    // `Object.keys` keeps insertion order, which `JSON.stringify` follows too, so a reordered key
    // would change the stored text even though `toEqual` on the objects would pass.
    expect(Object.keys(publication)).toEqual([
      'scopes',
      'sourceIdentity',
      'recipe',
      'acceptedCount',
      'windows',
    ]);
    expect(publication.acceptedCount).toBe(0);
    expect(publication.windows.map((window) => Object.keys(window))).toEqual(
      windows.map(() => ['id', 'sectionIds', 'scopes', 'sourceIdentity', 'status']),
    );
    // Scopes and windows pair up one to one in the fixtures, so each window gets a list holding
    // just its own scope.
    expect(publication.windows.map((window) => window.scopes)).toEqual(
      scopes.map((scope) => [scope]),
    );
    expect(publication.windows.every((window) => window.status === 'pending')).toBe(true);
  });

  it('takes a window of two sections and their units in document order', () => {
    const merged = [windows[0]!, { id: 'w', sectionIds: ['section:b1', 'section:c1'] }];
    const publication = createProgressiveListeningPublication(units, sections, recipe, merged);
    expect(publication.windows).toHaveLength(2);
    // No scopes are passed here, and the key must then be absent from both the window and the
    // publication, not present with an undefined value.
    expect(publication.windows[1]).not.toHaveProperty('scopes');
    expect(publication).not.toHaveProperty('scopes');
  });

  // Creation is wrapped in functions so that the error is thrown inside `expect`, not while the
  // table is being built. `reverse` works in place, hence the copy that keeps the shared `windows`
  // intact. The window `again` has an id of its own, so its refusal comes from the repeated
  // section. The straddling scopes do cover the sections once in order; only the border between
  // the first two windows is crossed, and that message has its own prefix.
  it.each<[string, () => ProgressiveListeningPublication, string]>([
    [
      'windows out of section order',
      () => createProgressiveListeningPublication(units, sections, recipe, [...windows].reverse()),
      invalid('windows must cover sections once in source order'),
    ],
    [
      'a section listed twice',
      () =>
        createProgressiveListeningPublication(units, sections, recipe, [
          ...windows,
          { id: 'again', sectionIds: ['section:c1'] },
        ]),
      invalid('windows must cover sections once in source order'),
    ],
    [
      'a blank window id',
      () =>
        createProgressiveListeningPublication(units, sections, recipe, [
          { ...windows[0]!, id: '  ' },
          ...windows.slice(1),
        ]),
      invalid('empty or duplicate window'),
    ],
    [
      'an effort of "high"',
      () =>
        createProgressiveListeningPublication(
          units,
          sections,
          { ...recipe, effort: 'high' as 'low' },
          windows,
        ),
      invalid('invalid recipe'),
    ],
    [
      'a blank model',
      () =>
        createProgressiveListeningPublication(units, sections, { ...recipe, model: ' ' }, windows),
      invalid('invalid recipe'),
    ],
    [
      'a scope straddling two windows',
      () =>
        createProgressiveListeningPublication(units, sections, recipe, windows, [
          { id: 'ab', sectionIds: ['section:a1', 'section:b1'] },
          { id: 'c', sectionIds: ['section:c1'] },
        ]),
      'The listening edition could not be checked: grouped scopes must cover unchanged sections once in source order.',
    ],
  ])('refuses %s', (_, create, message) => {
    expect(create).toThrow(message);
  });
});

describe('settling windows', () => {
  it('accepts the windows in order with their canonical editions and identities', () => {
    const publication = acceptedThrough(3);
    expect(publication.acceptedCount).toBe(3);
    expect(publication.windows.map((window) => window.status)).toEqual([
      'accepted',
      'accepted',
      'accepted',
    ]);
    // The edition and its identity follow the keys of a pending window, and an ordinary review
    // leaves no `auditScope` behind.
    expect(Object.keys(publication.windows[0]!)).toEqual([
      'id',
      'sectionIds',
      'scopes',
      'sourceIdentity',
      'status',
      'edition',
      'editionIdentity',
    ]);
    // Comparing the serialised text also checks key order within the edition.
    expect(JSON.stringify(publication.windows[1]!.edition)).toBe(JSON.stringify(windowEdition(1)));
  });

  it('never changes what it is given', () => {
    // A write to a frozen object throws in module code, so a mutation would fail at once. The
    // count of 2 further down shows that the event really took effect.
    const publication = deepFrozen(acceptedThrough(1));
    const event = deepFrozen(reviewed(1));
    const before = JSON.stringify(publication);
    const next = reduce(publication, event);
    expect(next.acceptedCount).toBe(2);
    expect(JSON.stringify(publication)).toBe(before);
  });

  // `toBe` asks for the same object, not an equal copy: a late failure cannot undo an acceptance.
  // A second review of an accepted window is refused with an error instead, as the table of
  // refusals shows.
  it('returns the very same publication for a failure of an accepted window', () => {
    const publication = acceptedThrough(1);
    expect(reduce(publication, failed(0))).toBe(publication);
  });

  // A failed window stays the next one to settle: the count remains 1 through both failures, and a
  // later review still brings it to 2.
  it('replaces the error of a failed window and drops it when the window is accepted later', () => {
    const once = reduce(acceptedThrough(1), failed(1, 'First.'));
    const twice = reduce(once, failed(1, 'Second.'));
    expect(twice.acceptedCount).toBe(1);
    expect(twice.windows[1]).toMatchObject({ status: 'failed', error: 'Second.' });
    expect(Object.keys(twice.windows[1]!).at(-1)).toBe('error');
    const accepted = reduce(twice, reviewed(1));
    expect(accepted.acceptedCount).toBe(2);
    expect(accepted.windows[1]).not.toHaveProperty('error');
  });

  it('keeps the recipe identity whatever the key order', () => {
    // Same fields and values as `recipe`, inserted in another order. The reducer must accept an
    // event carrying it, or a recipe rebuilt with other key order would count as changed.
    const reordered = {
      schema: recipe.schema,
      prompt: recipe.prompt,
      effort: recipe.effort,
      model: recipe.model,
      revision: recipe.revision,
    };
    expect(recipeIdentity(reordered)).toBe(recipeIdentity(recipe));
    expect(reduce(freshPublication(), { ...reviewed(0), recipe: reordered }).acceptedCount).toBe(1);
  });

  // The starting point has window 0 accepted, window 1 next and window 2 ahead of its turn. Two
  // rows also fix the order of checks: a foreign source identity is reported before the unknown
  // window id, and an effort of "high" is reported as an invalid recipe, not as a changed one.
  it.each<[string, () => ListeningPublicationEvent, string]>([
    [
      'a window after the next, though valid',
      () => reviewed(2),
      'only the next ordered window can settle',
    ],
    ['a review of an accepted window', () => reviewed(0), 'accepted window cannot be replaced'],
    ['a blank failure', () => failed(1, '   '), 'failure needs an explanation'],
    ['an unknown window', () => ({ ...reviewed(1), windowId: 'nope' }), 'unknown window'],
    [
      'another source identity, before the window is looked up',
      () => ({ ...reviewed(1), windowId: 'nope', sourceIdentity: 'other' }),
      'source or recipe changed',
    ],
    [
      'another model',
      () => ({ ...reviewed(1), recipe: { ...recipe, model: 'other' } }),
      'source or recipe changed',
    ],
    [
      'an effort of "high"',
      () => ({ ...reviewed(1), recipe: { ...recipe, effort: 'high' as 'low' } }),
      'invalid recipe',
    ],
  ])('refuses %s', (_, event, reason) => {
    expect(() => reduce(acceptedThrough(1), event())).toThrow(invalid(reason));
  });

  it('refuses units changed since the publication was created', () => {
    // Publication and event still agree with each other; only the units handed to the reducer
    // differ, so the mismatch has to be found from them.
    const changed = units.map((unit) => (unit.id === 'c1' ? { ...unit, pageNumber: 9 } : unit));
    expect(() =>
      reduceListeningPublication(acceptedThrough(1), reviewed(1), changed, sections),
    ).toThrow(invalid('source or recipe changed'));
  });

  it('refuses a unit of the next window changed in place since the last settlement', () => {
    // Units and tokens are copied because the edit below is made in place and would otherwise
    // reach the fixtures shared by the other cases.
    const own = units.map((unit) => ({
      ...unit,
      tokens: unit.tokens.map((token) => ({ ...token })),
    }));
    const created = createProgressiveListeningPublication(own, sections, recipe, windows, scopes);
    // Passing on the identity taken at creation means the edit is reported against the window's
    // own source, not as the "source or recipe changed" of the case above.
    const known = { sourceIdentity: created.sourceIdentity };
    const first = reduceListeningPublication(created, reviewed(0), own, sections, known);
    const unit = own.find((candidate) => candidate.id === sections[1]!.unitIds[0])!;
    (unit.tokens[0] as { end: number }).end += 1;
    expect(() => reduceListeningPublication(first, reviewed(1), own, sections, known)).toThrow(
      invalid('window source changed'),
    );
  });

  it('refuses a window whose stored source identity no longer matches', () => {
    const publication = acceptedThrough(1);
    // Only the stored identity of window 1 is altered. The publication's own identity still
    // matches, so the refusal comes from the window's check.
    const stale = {
      ...publication,
      windows: publication.windows.map((window, i) =>
        i === 1 ? { ...window, sourceIdentity: 'stale' } : window,
      ),
    };
    expect(() => reduce(stale, reviewed(1))).toThrow(invalid('window source changed'));
  });

  describe('a whole-paper acceptance', () => {
    const edition: ListeningBlocksEdition = windowEdition(0);
    const paperInput = auditInput(edition, windowSource(0).sections, 'paper');

    it('is refused after its audit passes when the publication has more than one window', () => {
      // The audit passes, so the refusal can only come from the publication having several
      // windows. Spreading into a new object widens `type` to string, which is why the event is
      // cast below.
      const event = { ...reviewed(0, edition, passingAudit(paperInput)), type: 'reviewed-paper' };
      expect(() => reduce(freshPublication(), event as ListeningPublicationEvent)).toThrow(
        invalid('whole-paper acceptance requires one complete-source window'),
      );
    });

    it('throws the audit rejection first', () => {
      // Both grounds for refusal are present, a rejecting audit and more than one window; the
      // error class shows that the audit is judged first.
      const audit = rejectingAudit(paperInput, 'substance_omitted', [edition.blocks[0]!.id]);
      const event = { ...reviewed(0, edition, audit), type: 'reviewed-paper' };
      expect(() => reduce(freshPublication(), event as ListeningPublicationEvent)).toThrow(
        ListeningBlocksAuditRejectedError,
      );
    });

    it('accepts the one window of a whole paper and marks it', () => {
      // A single window over the complete list of sections is the one shape a whole-paper
      // acceptance allows.
      const whole = [{ id: 'all', sectionIds: sections.map((section) => section.id) }];
      const allScopes = [{ id: 'paper', sectionIds: whole[0]!.sectionIds }];
      const publication = createProgressiveListeningPublication(
        units,
        sections,
        recipe,
        whole,
        allScopes,
      );
      const request = compactListeningRequest(units, sections, units, allScopes);
      // The reply is built from the request's own input and decoded with the same units, sections
      // and scopes, so the proposal fits the source it is then reviewed against.
      const paperEdition = decodeCompactListeningBlocks(
        compactReply(request.input as CompactListeningInput),
        units,
        sections,
        units,
        allScopes,
      );
      const event: ListeningPublicationEvent = {
        type: 'reviewed-paper',
        windowId: 'all',
        sourceIdentity: publication.sourceIdentity,
        recipe,
        proposal: paperEdition,
        audit: passingAudit(auditInput(paperEdition, sections, 'paper')),
      };
      const accepted = reduce(publication, event);
      // The mark is what tells this acceptance from an ordinary window review.
      expect(accepted.windows[0]!.auditScope).toBe('paper');
    });
  });
});

describe('the decision at a window boundary', () => {
  // Leaves one window in each state the table needs: 0 accepted, 1 failed twice, 2 still pending.
  const publication = reduce(reduce(acceptedThrough(1), failed(1)), failed(1));

  // Even the accepted window is held back inside a block; it is published only between blocks. The
  // other two go on locally, each with its own reason.
  it.each<[number, string, object]>([
    [0, 'inside-block', { kind: 'hold-current' }],
    [0, 'between-blocks', { kind: 'publish-reviewed-window', windowId: windows[0]!.id }],
    [1, 'between-blocks', { kind: 'continue-local', reason: 'review-failed' }],
    [2, 'between-blocks', { kind: 'continue-local', reason: 'pending-review' }],
  ])('window %i at %s', (index, position, decision) => {
    expect(
      listeningPublicationBoundaryDecision(publication, windows[index]!.id, position),
    ).toMatchObject(decision);
  });

  it('refuses an unknown window', () => {
    // Inside a block a known window would simply be held, so the error shows that the id is looked
    // up even there.
    expect(() => listeningPublicationBoundaryDecision(publication, 'x', 'inside-block')).toThrow(
      invalid('unknown boundary window'),
    );
  });
});
