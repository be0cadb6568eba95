/*
 * Checks how saved jobs are split into a header and rows, rebuilt, and written back as
 * differences. The split and hydrate functions are first compared on plain values, then run
 * against the database through the write, read, save, load and clear functions. Several tests pass
 * a recording transaction to a writer, so they can assert which statements a second save issues
 * and not just the final state. The job builders return fresh objects, because splitting a paper
 * job freezes its elements.
 */
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import { paperPromptVersion, paperSchemaVersion, type PaperJob } from '@/preparation/analysis';
import { preparationTasks } from '@/runner';
import { sha256Hex } from '@/lib/digest';
import { db, exclusive } from '@/store/database';
import {
  clearPaperJob,
  hydrateListeningPreparation,
  hydratePreparation,
  listeningPreparationParts,
  loadKeptAnalysis,
  loadPaperJob,
  parseListeningJob,
  preparationRows,
  readListeningJob,
  savePaperJob,
  writeListeningJob,
  writePaperJob,
} from '@/store/job-rows';
import {
  preparationWorld,
  putSetting,
  runRecord,
  setting,
  sql,
} from '@/store/__fixtures__/preparation-world';

/**
 * Kept as one constant because the element cache reuses a hash only when it is handed the same
 * digest function again.
 */
const digest = (text: string) => Promise.resolve(sha256Hex(text));

// A transaction handle that records the writes made through it.
function recording(txn: SQLiteDatabase, writes: string[]): SQLiteDatabase {
  return new Proxy(txn, {
    get(target, key) {
      // The real handle is passed as receiver, so a getter runs against it and not against the
      // proxy.
      const value = Reflect.get(target, key, target) as unknown;
      // Reads such as getAllAsync pass through unrecorded, so a save that only compares stored
      // rows yields an empty list.
      if (key === 'runAsync') {
        return (source: string, ...params: SQLiteBindValue[]) => {
          // Three words are enough to name the verb and table, as in "DELETE FROM
          // paper_preparation_stages"; the bound parameters follow as a JSON array.
          writes.push(`${source.split(' ').slice(0, 3).join(' ')} ${JSON.stringify(params)}`);
          return target.runAsync(source, ...params);
        };
      }
      // A method called on the proxy would otherwise get the proxy as its "this"; binding keeps
      // the handle's own inner calls off the record.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function writesOf(work: (txn: SQLiteDatabase) => Promise<void>): Promise<string[]> {
  const writes: string[] = [];
  await exclusive(await db(), (txn) => work(recording(txn, writes)));
  return writes;
}

/**
 * Builds a new job each time, since preparationRows deep-freezes the elements it is given. The
 * feedback goes through JSON.parse because that makes "__proto__" an own key, where an object
 * literal would set the prototype.
 */
const paperJob = (): PaperJob => ({
  revision: 'rev-1',
  model: 'model-a',
  analysis: null,
  prompt: paperPromptVersion,
  sections: [],
  analyses: [{ block: 0, notes: { kept: ['a'] } }, { block: 1 }],
  phase: 'rewriting',
  repairFeedback: JSON.parse('{"__proto__":{"polluted":true},"s2":"shorter"}') as Record<
    string,
    unknown
  >,
});

describe('paper job rows', () => {
  it('splits a job into a header and rows in the fixed order and rebuilds it', async () => {
    const job = paperJob();
    const split = await preparationRows(job, digest);
    // Arrays and the map stay in the header as empty containers, which hydration requires before
    // it accepts their rows. The single member "analysis" is removed outright and comes back from
    // its row.
    expect(split.header).toBe(
      JSON.stringify({
        revision: 'rev-1',
        model: 'model-a',
        prompt: paperPromptVersion,
        sections: [],
        analyses: [],
        phase: 'rewriting',
        repairFeedback: {},
      }),
    );
    // Arrays come first, then single members, then the map. "analysis" gets a row although it is
    // null, because the split asks whether the property exists; the empty "sections" yields none.
    expect(
      split.rows.map(({ field, item, position, value }) => [field, item, position, value]),
    ).toEqual([
      ['analyses', '0', 0, '{"block":0,"notes":{"kept":["a"]}}'],
      ['analyses', '1', 1, '{"block":1}'],
      ['analysis', '', 0, 'null'],
      ['repairFeedback', '__proto__', 0, '{"polluted":true}'],
      ['repairFeedback', 's2', 1, '"shorter"'],
    ]);
    // writePaperJob compares stored hashes without reading the stored values, so each hash must
    // belong to the exact text in its row.
    expect(split.rows.every((row) => row.valueHash === sha256Hex(row.value))).toBe(true);

    const rebuilt = hydratePreparation(split.header, split.rows);
    expect(rebuilt).toEqual(job);
    expect(rebuilt.analysis).toBeNull();
    // Plain assignment of the "__proto__" row would have replaced this prototype instead of adding
    // an entry.
    expect(Object.getPrototypeOf(rebuilt.repairFeedback)).toBe(Object.prototype);
    expect(Object.keys(rebuilt.repairFeedback as object)).toEqual(['__proto__', 's2']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // "coherence" is neither an array, a single nor the map member, so hydration refuses it
    // instead of dropping data silently.
    expect(() =>
      hydratePreparation(split.header, [
        { field: 'coherence', item: '0', position: 0, value: '1' },
      ]),
    ).toThrow('Unknown preparation stage.');
  });

  it('serialises and hashes an object element once per instance and freezes it deeply', async () => {
    const job = paperJob();
    const texts: string[] = [];
    const counting = (text: string) => {
      texts.push(text);
      return digest(text);
    };
    await preparationRows(job, counting);
    // The first pass digests five texts: two analyses, null, the polluted object and "shorter".
    // The three objects are then cached by identity, which primitives cannot be.
    const first = texts.length;
    await preparationRows(job, counting);
    // Only the primitives (null, "shorter") are digested again.
    expect(texts.slice(first)).toEqual(['null', '"shorter"']);
    const element = (job.analyses as { notes: { kept: string[] } }[])[0]!;
    // The cached text is reused for as long as the instance lives, so a later change to the
    // element would be missed by the next save; freezing makes such a change throw.
    expect(Object.isFrozen(element.notes.kept)).toBe(true);
    expect(() => element.notes.kept.push('b')).toThrow();
  });

  it('writes only what changed, and nothing for an identical save', async () => {
    const id = 'paper-diff';
    const job = paperJob();
    const first = await preparationRows(job, digest);
    // Five rows plus the header.
    expect(await writesOf((txn) => writePaperJob(txn, id, first))).toHaveLength(6);
    expect(await writesOf((txn) => writePaperJob(txn, id, first))).toEqual([]);

    // The header holds an empty array whatever the length, so dropping the last analysis costs one
    // DELETE and no header write.
    const shorter = await preparationRows(
      { ...job, analyses: (job.analyses as unknown[]).slice(0, 1) },
      digest,
    );
    expect(await writesOf((txn) => writePaperJob(txn, id, shorter))).toEqual([
      `DELETE FROM paper_preparation_stages ${JSON.stringify([id, 'analyses', '1'])}`,
    ]);
    // Only item "0" is stored by now. Reversing puts block 1 there, which changes its hash, and
    // adds block 0 as item "1"; the new phase changes the header, giving three writes. The array
    // is copied first because reverse works in place.
    const moved = await preparationRows(
      { ...job, analyses: [...(job.analyses as unknown[])].reverse(), phase: 'auditing' },
      digest,
    );
    const writes = await writesOf((txn) => writePaperJob(txn, id, moved));
    expect(writes.map((write) => write.split(' [')[0])).toEqual([
      'INSERT INTO paper_preparation_stages',
      'INSERT INTO paper_preparation_stages',
      'INSERT INTO paper_preparations',
    ]);
  });
});

describe('paper job operations', () => {
  async function legacyWorld() {
    const world = await preparationWorld();
    const run = runRecord(world.revision, 'running', {
      prompt: paperPromptVersion,
      schema: paperSchemaVersion,
    });
    await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
    // Revision, model and effort are taken from the stored run so that the guarded save accepts
    // this job.
    const job: PaperJob = {
      ...paperJob(),
      revision: world.revision,
      model: run.model,
      effort: run.effort,
    };
    return { ...world, run, job };
  }

  it('saves under the run guard and loads the job back', async () => {
    const world = await legacyWorld();
    await savePaperJob(world.document, world.job, undefined, world.run);
    expect(await loadPaperJob(world.id)).toEqual(world.job);

    const changed = { ...world.job, model: 'model-b', phase: 'auditing' };
    // The guard runs before writePaperJob in the same transaction, so a refusal leaves the stored
    // rows as they were.
    await expect(savePaperJob(world.document, changed, undefined, world.run)).rejects.toThrow(
      'Preparation run changed, stopped or consent revoked.',
    );
    // Without a fence the run guard is skipped, and the aborted signal is refused by the source
    // check instead.
    await expect(
      savePaperJob(world.document, changed, AbortSignal.abort(), undefined),
    ).rejects.toThrow('Document changed or preparation cancelled.');
    expect(await loadPaperJob(world.id)).toEqual(world.job);
  });

  // Each case reaches null differently: the first returns before any parsing, the second fails in
  // JSON.parse, and the last two throw during hydration, which loadPaperJob catches.
  it.each([
    ['no header', undefined, []],
    ['a header that is not JSON', '{', []],
    ['a row of an unknown field', '{"phase":"x"}', [['coherence', '0', 0, '[]']]],
    ['an array row under a header without the array', '{"phase":"x"}', [['sections', '0', 0, '1']]],
  ])('loads nothing from %s', async (name, header, rows) => {
    // The case name is part of the id, which keeps the rows of one case out of the others.
    const id = `paper-broken-${name}`;
    if (header !== undefined) {
      await sql('INSERT INTO paper_preparations (documentId, value) VALUES (?, ?)', id, header);
    }
    for (const [field, item, position, value] of rows as [string, string, number, string][]) {
      await sql(
        'INSERT INTO paper_preparation_stages (documentId, field, item, position, value, valueHash) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        field,
        item,
        position,
        value,
        sha256Hex(value),
      );
    }
    expect(await loadPaperJob(id)).toBeNull();
  });

  it('stops the task of the document and clears its jobs, keeping the analysis of a listening job', async () => {
    const world = await legacyWorld();
    const states: string[] = [];
    let started!: () => void;
    // Resolves only after the abort listener is attached, so the cancellation below cannot arrive
    // before the task is able to react to it.
    const running = new Promise<void>((resolve) => (started = resolve));
    const task = preparationTasks.run(
      world.id,
      'key',
      (signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(new Error('Paper preparation cancelled.')));
          started();
        }),
      async (state) => void states.push(state),
    );
    // Turning the rejection into its message here means it is already handled when clearPaperJob
    // cancels the task.
    const outcome = task.then(
      () => 'fulfilled',
      (error: Error) => error.message,
    );
    await running;
    await savePaperJob(world.document, world.job);
    const analysis = { summary: 'kept', sections: [] };
    await exclusive(await db(), async (txn) => {
      await writeListeningJob(txn, world.id, 'broken', null);
      // The writer produces valid JSON, so the unreadable header has to be set directly. Clearing
      // must skip it and still find the analysis of the other job.
      await txn.runAsync(
        'UPDATE listening_preparations SET value = ? WHERE runToken = ?',
        '{',
        'broken',
      );
      // "analysis" is not among the members split into parts, so it stays in the header, the only
      // text clearPaperJob reads. "sections" does become a part.
      await writeListeningJob(txn, world.id, 'run-1', {
        kind: 'listening-blocks',
        revision: world.revision,
        analysis,
        sections: [{ id: 's1' }],
      });
    });
    await clearPaperJob(world.id);

    expect(states).toEqual(['queued', 'running', 'stopped']);
    expect(await outcome).toBe('Paper preparation cancelled.');
    expect(preparationTasks.status(world.id)).toBeUndefined();
    expect(await setting(`ai-paper-analysis:${world.id}`)).toBe(
      JSON.stringify({ revision: world.revision, analysis }),
    );
    expect(await loadKeptAnalysis(world.id, world.revision)).toEqual(analysis);
    // A kept analysis is handed out only for the revision it was stored with.
    expect(await loadKeptAnalysis(world.id, 'another-revision')).toBeUndefined();
    expect(await loadPaperJob(world.id)).toBeNull();
    const left = await (
      await db()
    ).getFirstAsync<{ count: number }>(
      'SELECT (SELECT count(*) FROM listening_preparations WHERE documentId = ?) + (SELECT count(*) FROM listening_preparation_parts WHERE documentId = ?) + (SELECT count(*) FROM paper_preparation_stages WHERE documentId = ?) AS count',
      world.id,
      world.id,
      world.id,
    );
    // Counts cannot be negative, so a sum of zero means all three tables are empty for this
    // document.
    expect(left?.count).toBe(0);
  });
});

describe('listening job parts', () => {
  // Holds the awkward inputs: a stale "storedParts" value, an own "__proto__" key, and undefined
  // both as a map value and as an array element.
  const listeningJob = () => ({
    kind: 'listening-blocks',
    storedParts: 'earlier',
    revision: 'rev-1',
    proposals: JSON.parse('{"__proto__":{"text":"a"},"w2":{"text":"b"}}') as object,
    audits: { w1: undefined, w2: { passed: true } },
    analyses: [{ block: 0 }, undefined],
    publication: { acceptedCount: 1, windows: [{ id: 'w1' }, { id: 'w2' }] },
    phase: 'rewriting',
  });

  async function stored(id: string, token: string) {
    return readListeningJob(await db(), id, token);
  }

  it('splits a rewrite job into parts and reads it back through the store', async () => {
    const job = listeningJob();
    const split = listeningPreparationParts(job);
    // The old marker is deleted before true is set, which is why it moves from second place to the
    // end. "publication" keeps its count and loses only its windows.
    expect(split.header).toBe(
      '{"kind":"listening-blocks","revision":"rev-1","proposals":{},"audits":{},"analyses":[],"publication":{"acceptedCount":1,"windows":[]},"phase":"rewriting","storedParts":true}',
    );
    // The undefined audit "w1" produces no part and uses up no position, so "w2" starts at 0.
    expect(split.parts.map(({ field, item, position }) => [field, item, position])).toEqual([
      ['proposals', '__proto__', 0],
      ['proposals', 'w2', 1],
      ['audits', 'w2', 0],
      ['analyses', '0', 0],
      ['analyses', '1', 1],
      ['publication.windows', '0', 0],
      ['publication.windows', '1', 1],
    ]);
    // An undefined array element is stored as null, because leaving it out would lose its place in
    // the array.
    expect(split.parts[4]?.value).toBe('null');

    await exclusive(await db(), (txn) => writeListeningJob(txn, 'listen-1', 'run-1', job));
    const read = await stored('listen-1', 'run-1');
    const rebuilt = parseListeningJob(read!) as Record<string, Record<string, unknown>>;
    const { storedParts: _dropped, ...rest } = job;
    expect(rebuilt).toEqual({
      ...rest,
      audits: { w2: { passed: true } },
      analyses: [{ block: 0 }, null],
    });
    // The query sorts by field and then position, so map entries return in their original order.
    expect(Object.keys(rebuilt.proposals!)).toEqual(['__proto__', 'w2']);
    expect(Object.getPrototypeOf(rebuilt.proposals)).toBe(Object.prototype);

    // An identical save rewrites only the header.
    const writes = await writesOf((txn) => writeListeningJob(txn, 'listen-1', 'run-1', job));
    // Unlike writePaperJob, this writer upserts the header without comparing it first.
    expect(writes.map((write) => write.split(' [')[0])).toEqual([
      'INSERT INTO listening_preparations',
    ]);
  });

  it('rewrites moved elements with their new positions and reads them back in the new order', async () => {
    const job = listeningJob();
    await exclusive(await db(), (txn) => writeListeningJob(txn, 'listen-2', 'run-1', job));
    // Parts are keyed by index, so both stored values, block 0 and null, are replaced in place and
    // nothing is deleted.
    const moved = { ...job, analyses: [{ block: 1 }, { block: 0 }] };
    await exclusive(await db(), (txn) => writeListeningJob(txn, 'listen-2', 'run-1', moved));
    const rebuilt = parseListeningJob((await stored('listen-2', 'run-1'))!) as {
      analyses: unknown;
    };
    expect(rebuilt.analyses).toEqual([{ block: 1 }, { block: 0 }]);
  });

  it('stores any other job whole, dropping parts left under its token', async () => {
    const selection = { kind: 'listening-selection', phase: 'classifying', replies: { b0: [1] } };
    await exclusive(await db(), async (txn) => {
      await writeListeningJob(txn, 'listen-3', 'run-1', listeningJob());
      // This kind is not split, so its new set of parts is empty and everything stored by the
      // previous write counts as obsolete.
      await writeListeningJob(txn, 'listen-3', 'run-1', selection);
    });
    expect(await stored('listen-3', 'run-1')).toEqual({
      header: JSON.stringify(selection),
      parts: [],
    });
  });

  it('reads parts without a header as no job, and refuses parts of an unknown field', async () => {
    await sql(
      'INSERT INTO listening_preparation_parts (documentId, runToken, field, item, position, value) VALUES (?, ?, ?, ?, ?, ?)',
      'listen-4',
      'run-1',
      'analyses',
      '0',
      0,
      '{}',
    );
    // With no header row the part sorts first, and its field and position do not match the
    // header's '' and -1.
    expect(await stored('listen-4', 'run-1')).toBeNull();
    const whole = '{"kind":"listening-blocks","analyses":[]}';
    // Without the "storedParts" marker the header is returned before the parts are looked at, so
    // even an unknown field does no harm here.
    expect(
      hydrateListeningPreparation(whole, [{ field: 'x', item: '', position: 0, value: '1' }]),
    ).toEqual(JSON.parse(whole));
    expect(() =>
      hydrateListeningPreparation('{"storedParts":true}', [
        { field: 'final', item: '', position: 0, value: '{}' },
      ]),
    ).toThrow('Unknown listening preparation part.');
  });
});
