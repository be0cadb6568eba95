/*
 * Checks the requests built for a window of sections, both grouped by scopes and, without scopes,
 * one per section. The cases follow the source units into three lists that treat repeats
 * differently: the source entries with their owners, the paragraphs merged by id, and the evidence
 * paragraphs that may come from outside the window. The last cases cover refused scopes and
 * evidence units edited in place between calls. The fixtures are shared by the tests, so a case
 * that needs other values works on copies.
 */
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import { listeningBlockRequests } from './requests';
import { listeningBlocksSourceIdentity } from './source-scope';
import { inSteadyRound } from './steady-round';
import { scopes, sections, units } from './__fixtures__/window';
import { sourceUnit } from '@test/documents';

describe('window requests', () => {
  it('give a scope of two sections one request over both, with the owner of each unit', () => {
    const [request, ...rest] = listeningBlockRequests(sections, units, units, scopes);
    expect(rest).toEqual([]);
    // Object.keys gives insertion order, which JSON.stringify follows too, so a moved key fails
    // here even when its value is right.
    expect(Object.keys(request ?? {})).toEqual([
      'version',
      'requestVersion',
      'scope',
      'scopes',
      'sections',
      'sourceIdentity',
      'section',
      'acronymEvidence',
      'outputIdPrefix',
      'source',
      'sourceParagraphs',
    ]);
    // The single section field holds the scope's first section, although the request covers both;
    // the full list is in sections.
    expect(request).toMatchObject({
      version: 'listening-blocks-v2-grouped',
      requestVersion: 'listening-blocks-request-v2-paragraph-evidence',
      scope: scopes[0],
      sections,
      sourceIdentity: listeningBlocksSourceIdentity(units, sections, scopes),
      section: sections[0],
      outputIdPrefix: 'listening-blocks-v2-grouped:s1:',
    });
    // The slice straddles the section border: a2 is owned by section:a1 and b1 by section:b1.
    // Comparing text also fixes the key order of an entry.
    expect(JSON.stringify(request?.source.slice(1, 3))).toBe(
      '[{"id":"a2","sectionId":"section:a1","paragraphId":"P1","page":1,"type":"body","basis":"owned-source","text":"The GPU is fast."},' +
        '{"id":"b1","sectionId":"section:b1","paragraphId":"P2","page":2,"type":"body","basis":"owned-source","text":"Results follow."}]',
    );
    // The copies do not share lists with the window's own records.
    expect(request?.section.unitIds).not.toBe(sections[0]?.unitIds);
  });

  it('keep one paragraph of two units once, where it is first met, with the later unit values', () => {
    const geometry = [{ x: 1, y: 2, width: 3, height: 4 }];
    // Only a2 is replaced, by a copy with geometry, which leaves the fixture unit as it was.
    const window = units.map((unit) =>
      unit.id === 'a2' ? { ...unit, sourceGeometry: geometry } : unit,
    );
    const [request] = listeningBlockRequests(sections, window, window, scopes);
    // Units a1 and a2 both belong to P1. The entry keeps the first place, which a1 gave it, but
    // has the text and geometry of a2. Paragraphs without geometry carry an empty list, not a
    // missing key.
    expect(request?.sourceParagraphs).toEqual([
      { id: 'P1', page: 1, text: 'The GPU is fast.', geometry },
      { id: 'P2', page: 2, text: 'Results follow.', geometry: [] },
      { id: 'P3', page: 2, text: 'Scores aaa rise.', geometry: [] },
    ]);
  });

  it('list one evidence paragraph per paragraph, text and page, the first unit standing for it', () => {
    const copy = { ...(units[0] as ReadingUnit), id: 'a1-copy' };
    const elsewhere = { ...(units[0] as ReadingUnit), id: 'far', pageNumber: 7 };
    // The copy repeats a1 in paragraph, text and page, so it is dropped. The other differs from a1
    // only by page 7, which is enough to keep it. The units a1 and a2 share P1 but not their text,
    // so both stay, unlike in the merged source paragraphs.
    const [request] = listeningBlockRequests(sections, units, [...units, copy, elsewhere], scopes);
    expect(request?.acronymEvidence.map((entry) => entry.id)).toEqual([
      'a1',
      'a2',
      'b1',
      'b2',
      'far',
    ]);
    expect(request?.acronymEvidence[4]).toEqual({
      id: 'far',
      paragraphId: 'P1',
      page: 7,
      sourceText: 'Graphics processing units (GPU) fit deep nets [4]',
    });
  });

  it('give three sections without scopes three one-section requests', () => {
    const window = [sourceUnit('x', 'One.'), sourceUnit('y', 'Two.'), sourceUnit('z', 'Three.')];
    const three: PaperSection[] = window.map((unit) => ({
      id: `section:${unit.id} part`,
      title: 'T',
      unitIds: [unit.id],
    }));
    const requests = listeningBlockRequests(three, window);
    // Section ids are percent-encoded, the colon as %3A and the space as %20, so the plain colons
    // left in a prefix are its separators.
    expect(requests.map((request) => request.outputIdPrefix)).toEqual([
      'listening-blocks-v1:section%3Ax%20part:',
      'listening-blocks-v1:section%3Ay%20part:',
      'listening-blocks-v1:section%3Az%20part:',
    ]);
    for (const request of requests) {
      expect(request.version).toBe('listening-blocks-v1');
      // The in operator also finds keys set to undefined, so the grouped keys must be absent
      // altogether.
      expect(['scope', 'scopes', 'sections'].filter((key) => key in request)).toEqual([]);
      expect('sectionId' in (request.source[0] ?? {})).toBe(false);
    }
    expect(requests[2]?.section).toEqual(three[2]);
  });

  it('run the scope checks before anything is built', () => {
    // Every scope occurs twice in this list, which makes it a duplicate. The spread matters
    // because reverse works in place and would otherwise reorder the shared fixture.
    expect(() =>
      listeningBlockRequests(sections, units, units, [...scopes].reverse().concat(scopes)),
    ).toThrow('The listening edition could not be checked: duplicate or empty grouped scope.');
  });
  // A check of a saved job runs in one steady round; a change between two checks must show.
  it.each<[string, <T>(check: () => T) => T]>([
    ['between two requests', (check) => check()],
    ['between two steady rounds', inSteadyRound],
  ])('collect the evidence of a list again once a unit of it changed in place %s', (_, round) => {
    // The units are copied so that editing one cannot leak into other tests. The window supplies
    // indexes 0 to 3, which puts e1 at index 4.
    const window = units.map((unit) => ({ ...unit }));
    const evidence = [...window, sourceUnit('e1', 'Graphics processing units (GPU) are chips.')];
    const before = round(() => listeningBlockRequests(sections, window, evidence, scopes)[0]);
    // The array and the unit object stay the same and only a field changes, so a result remembered
    // by reference alone would be stale. The edit falls between the two rounds, not inside one.
    (evidence[4] as ReadingUnit).sourceText = 'GPU means graphics processing unit.';
    const after = round(() => listeningBlockRequests(sections, window, evidence, scopes)[0]);
    // Read after the edit, the first result must still show the old text, so its entries cannot be
    // views of the live units.
    expect(before?.acronymEvidence[4]?.sourceText).toBe(
      'Graphics processing units (GPU) are chips.',
    );
    expect(after?.acronymEvidence[4]?.sourceText).toBe('GPU means graphics processing unit.');
    // Entries handed out are copies, so a caller's change never reaches a later request.
    (after?.acronymEvidence[4] as { sourceText: string }).sourceText = 'Changed.';
    expect(
      listeningBlockRequests(sections, window, evidence, scopes)[0]?.acronymEvidence[4]?.sourceText,
    ).toBe('GPU means graphics processing unit.');
  });
});
