/*
 * Checks how the executor lease, the request journal, yield requests and the account authorization
 * work together, by acting on stored rows and reading them back. A test usually builds a world
 * with a run and a matching fence, claims the lease, changes one row or the clock, and then
 * expects a result, an error message or the exact JSON text left behind. Renewing and journalling
 * a request depend on an unexpired lease held by the same fence, so those tests start from a
 * successful claim. Time comes from the shared `now`, which stands still until a test assigns it,
 * so expiry is tested to the millisecond without waiting.
 */
import { randomUUID } from 'expo-crypto';

import type { PreparationFence } from '@/preparation/analysis';
import {
  beginPreparationAuthorization,
  beginPreparationInference,
  claimPreparationExecution,
  finishPreparationInference,
  loadPreparationControl,
  preparationLeaseDurationMs,
  preparationUnknownOutcomeMessage,
  PreparationSystemYield,
  reconcilePreparationAuthorization,
  releasePreparationExecution,
  renewPreparationExecution,
  sameRun,
} from '@/store/execution-authority';
import { savePreparationResume } from '@/store/preparation-runs';
import {
  ACCOUNT,
  preparationWorld,
  putRow,
  putSetting,
  row,
  setting,
  sql,
  type PreparationWorld,
} from '@/store/__fixtures__/preparation-world';

const T0 = Date.UTC(2025, 4, 6, 7, 8, 9);
let now = T0;

beforeEach(() => {
  now = T0;
  // The arrow function reads `now` on each call, so a test can move time by assigning the
  // variable. A fixed return value would stay at T0 and no lease would expire.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * One message covers an expired lease, a deleted one, a lease held by another executor and a
 * revoked authorization, so a test expecting it has to break just one of these to prove anything.
 */
const LOST = 'Preparation executor expired or authorization revoked.';
const INELIGIBLE = 'Preparation run changed, failed, stopped or consent revoked.';

/**
 * Gives the expected lease as text, not as an object, so the key order counts too: JSON.stringify
 * writes keys in insertion order, and reordering them here or in the store breaks the comparison.
 * `at` is the moment of the claim or renewal; a claim at T0 expires at T0 + 120000.
 */
const leaseText = (world: PreparationWorld, fence: PreparationFence, at: number) =>
  JSON.stringify({
    version: 1,
    document: world.id,
    fence,
    expiresAt: at + preparationLeaseDurationMs,
  });

/**
 * Keeps every run field and changes only the executor id, so a refusal can come only from who
 * holds the lease, not from a different run.
 */
const otherExecutor = (fence: PreparationFence): PreparationFence => ({
  ...fence,
  executor: randomUUID(),
});

/**
 * The claim is asserted here so that a broken setup fails at this point and not as a puzzling
 * error in the test that uses the world.
 */
async function claimed(): Promise<PreparationWorld> {
  const world = await preparationWorld();
  expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
  return world;
}

describe('claiming the executor lease', () => {
  it('writes the lease for 120000 ms and deletes the control row of the document', async () => {
    const world = await preparationWorld();
    // The seeded row has the token 'old' and names no executor, which shows that a claim deletes
    // the control row without requiring it to name the claiming executor.
    await putRow(`control:${world.id}`, JSON.stringify({ token: 'old', command: 'yield' }));
    expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
    expect(await row('executor')).toBe(leaseText(world, world.fence, T0));
    expect(await row(`control:${world.id}`)).toBeUndefined();
  });

  it('returns false while another lease is unexpired, and replaces it once expired', async () => {
    const first = await claimed();
    const second = await preparationWorld();
    // preparationWorld clears the lease; put the first one back.
    await putRow('executor', leaseText(first, first.fence, T0));
    // The two times sit on either side of the boundary: 119999 ms after the claim the lease still
    // holds, while at 120000 ms, when the clock equals `expiresAt`, it already counts as expired.
    now = T0 + preparationLeaseDurationMs - 1;
    expect(await claimPreparationExecution(second.id, second.fence)).toBe(false);
    expect(await row('executor')).toBe(leaseText(first, first.fence, T0));
    now = T0 + preparationLeaseDurationMs;
    expect(await claimPreparationExecution(second.id, second.fence)).toBe(true);
    expect(await row('executor')).toBe(leaseText(second, second.fence, now));
  });

  // A lease that is still held makes the claim resolve to false instead of throwing, even when the
  // claimant belongs to the same run.
  it('refuses a new executor of the same run while the first one holds the lease', async () => {
    const world = await claimed();
    expect(await claimPreparationExecution(world.id, otherExecutor(world.fence))).toBe(false);
  });

  // The document id does not exist either, so getting the identity message shows that the executor
  // id is tested before the document is looked up.
  it('refuses an executor id of spaces before any other test', async () => {
    await expect(
      claimPreparationExecution('no-such-document', {
        ...(await preparationWorld()).fence,
        executor: '  ',
      }),
    ).rejects.toThrow('Preparation executor identity is invalid.');
  });

  // Each case spoils one condition of a world that could otherwise be claimed. All of them share
  // one message, so a case that changed two things would no longer show which condition caused the
  // refusal.
  it.each<[string, (world: PreparationWorld) => Promise<unknown>]>([
    ['consent is off', (w) => putSetting(`ai-paper-consent:${w.id}`, 'false')],
    ['a failure is recorded', (w) => putSetting(`ai-failure:${w.id}`, 'Earlier failure.')],
    [
      'the run was stopped',
      (w) => putSetting(`ai-paper-resume:${w.id}`, JSON.stringify({ ...w.run, state: 'stopped' })),
    ],
    [
      'another run was admitted',
      (w) => putSetting(`ai-paper-resume:${w.id}`, JSON.stringify({ ...w.run, token: 'other' })),
    ],
    ['the run record is unreadable', (w) => putSetting(`ai-paper-resume:${w.id}`, '{broken')],
    [
      'the source moved on',
      (w) => sql('UPDATE documents SET sourceRevision = ? WHERE id = ?', 'x', w.id),
    ],
    [
      'the revision is not known yet',
      (w) => sql('UPDATE documents SET sourceRevision = NULL WHERE id = ?', w.id),
    ],
    ['the document was removed', (w) => sql('DELETE FROM documents WHERE id = ?', w.id)],
  ])('refuses an ineligible run: %s', async (_name, change) => {
    const world = await preparationWorld();
    await change(world);
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(INELIGIBLE);
    expect(await row('executor')).toBeUndefined();
  });

  it('refuses a fence whose versions name no recipe', async () => {
    const world = await preparationWorld();
    // The unknown prompt goes into both the stored run and the fence, so the two still agree and
    // the refusal comes from the versions themselves, not from a mismatch.
    const run = { ...world.run, prompt: 'unknown-prompt' };
    await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
    await expect(
      claimPreparationExecution(world.id, { ...world.fence, prompt: 'unknown-prompt' }),
    ).rejects.toThrow(INELIGIBLE);
  });

  it('refuses while a re-extraction awaits recovery', async () => {
    const world = await preparationWorld();
    await sql(
      'INSERT INTO document_reextractions (documentId, token, value) VALUES (?, ?, ?)',
      world.id,
      't',
      '{}',
    );
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(
      'Document re-extraction is awaiting native recovery.',
    );
  });

  // The pending case names the right account and is still refused: an authorization has to be
  // reconciled to active before a claim can succeed.
  it.each([
    ['absent', undefined],
    ['revoked', JSON.stringify({ version: 1, state: 'revoked', account: null })],
    ['pending', JSON.stringify({ version: 1, state: 'pending', account: ACCOUNT })],
    ['of another account', JSON.stringify({ version: 1, state: 'active', account: 'other' })],
  ])('refuses an authorization that is %s', async (_name, text) => {
    const world = await preparationWorld();
    if (text === undefined)
      await sql("DELETE FROM preparation_runtime WHERE key = 'authorization'");
    else await putRow('authorization', text);
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(
      'Preparation authorization revoked.',
    );
  });

  // The first and third leases expire one millisecond in the future. If they were read leniently,
  // the claim would return false as for a held lease; the error shows that the shape is checked
  // first.
  it.each([
    ['another version', { version: 2, expiresAt: T0 + 1 }],
    ['no expiry', { version: 1 }],
    ['an expiry that is text', { version: 1, expiresAt: String(T0 + 1) }],
  ])('refuses a malformed lease with %s', async (_name, lease) => {
    const world = await preparationWorld();
    await putRow('executor', JSON.stringify(lease));
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(
      'Preparation executor lease is invalid.',
    );
  });

  it('fails on a runtime row that is not JSON', async () => {
    const world = await preparationWorld();
    await putRow('executor', '{');
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(
      'Preparation execution authority is invalid.',
    );
  });

  it('fails the run for good when its own requests are still journalled', async () => {
    const world = await preparationWorld();
    // The journal has the token of this run but an executor that is gone, so nobody can tell
    // whether request r1 was carried out.
    const journal = JSON.stringify({ token: world.run.token, executor: 'gone', requests: ['r1'] });
    await putRow(`inference:${world.id}`, journal);
    await expect(claimPreparationExecution(world.id, world.fence)).rejects.toThrow(
      preparationUnknownOutcomeMessage,
    );
    // The claim rejects, yet the failed state and the failure message must be stored. An
    // implementation that throws inside the transaction making these writes would roll them back
    // and fail here.
    expect(await setting(`ai-paper-resume:${world.id}`)).toBe(
      JSON.stringify({ ...world.run, state: 'failed' }),
    );
    expect(await setting(`ai-failure:${world.id}`)).toBe(preparationUnknownOutcomeMessage);
    expect(await row(`inference:${world.id}`)).toBe(journal);
    expect(await row('executor')).toBeUndefined();
  });

  // A journal with another token does not block the claim, but it does block the first request,
  // since one journal row holds the requests of a single token and executor.
  it('claims past a journal of an earlier run, whose first request then fails', async () => {
    const world = await preparationWorld();
    await putRow(
      `inference:${world.id}`,
      JSON.stringify({ token: 'earlier-run', executor: 'gone', requests: ['r1'] }),
    );
    expect(await claimPreparationExecution(world.id, world.fence)).toBe(true);
    await expect(beginPreparationInference(world.id, world.fence, 'r2')).rejects.toThrow(
      preparationUnknownOutcomeMessage,
    );
  });
});

describe('renewing and releasing', () => {
  it('extends an unexpired lease and refuses an expired one, even for the same executor', async () => {
    const world = await claimed();
    // A renewal counts from the current time and does not add to the old expiry: renewed at T0 +
    // 30000, the lease ends at T0 + 150000. The clock is then moved to exactly that moment, where
    // renewal is refused.
    now = T0 + 30000;
    await renewPreparationExecution(world.id, world.fence);
    expect(await row('executor')).toBe(leaseText(world, world.fence, now));
    now += preparationLeaseDurationMs;
    await expect(renewPreparationExecution(world.id, world.fence)).rejects.toThrow(LOST);
  });

  it.each<[string, (world: PreparationWorld) => Promise<unknown>]>([
    ['the account was signed out', () => beginPreparationAuthorization()],
    ['the lease was deleted', () => sql("DELETE FROM preparation_runtime WHERE key = 'executor'")],
  ])('refuses renewal when %s', async (_name, change) => {
    const world = await claimed();
    await change(world);
    await expect(renewPreparationExecution(world.id, world.fence)).rejects.toThrow(LOST);
  });

  it('refuses renewal by another executor of the same run', async () => {
    const world = await claimed();
    await expect(renewPreparationExecution(world.id, otherExecutor(world.fence))).rejects.toThrow(
      LOST,
    );
  });

  it('releases only the lease of this run and executor', async () => {
    const world = await claimed();
    const lease = await row('executor');
    // Three near misses, differing in executor, model or document, resolve quietly and leave the
    // lease text unchanged. Only the full match deletes the row.
    await releasePreparationExecution(world.id, otherExecutor(world.fence));
    await releasePreparationExecution(world.id, { ...world.fence, model: 'model-b' });
    await releasePreparationExecution('another-document', world.fence);
    expect(await row('executor')).toBe(lease);
    await releasePreparationExecution(world.id, world.fence);
    expect(await row('executor')).toBeUndefined();
  });
});

describe('the journal of requests in flight', () => {
  it('keeps one entry per request and deletes the row with the last finished one', async () => {
    const world = await claimed();
    const key = `inference:${world.id}`;
    await beginPreparationInference(world.id, world.fence, 'r1');
    // Beginning r1 a second time adds no second entry, so the journal reads r1, r2 and a single
    // finish is enough to clear r1.
    await beginPreparationInference(world.id, world.fence, 'r1');
    await beginPreparationInference(world.id, world.fence, 'r2');
    const journal = JSON.stringify({
      token: world.run.token,
      executor: world.fence.executor,
      requests: ['r1', 'r2'],
    });
    expect(await row(key)).toBe(journal);
    // Finishing with a foreign executor or token is ignored without an error, so a late caller
    // cannot erase the record of a request it does not own.
    await finishPreparationInference(world.id, otherExecutor(world.fence), 'r1');
    await finishPreparationInference(world.id, { ...world.fence, token: 'other' }, 'r1');
    expect(await row(key)).toBe(journal);
    await finishPreparationInference(world.id, world.fence, 'r1');
    expect(JSON.parse((await row(key)) as string).requests).toEqual(['r2']);
    // The outcome is recorded even once the run has lost its authority.
    await beginPreparationAuthorization();
    await finishPreparationInference(world.id, world.fence, 'r2');
    expect(await row(key)).toBeUndefined();
  });

  it('refuses to journal beside the requests of another executor of the run', async () => {
    const world = await claimed();
    // Here the token matches and only the executor differs, the counterpart of the earlier-run
    // case above. The existing journal must survive the refusal unchanged.
    const journal = JSON.stringify({ token: world.run.token, executor: 'gone', requests: ['r0'] });
    await putRow(`inference:${world.id}`, journal);
    await expect(beginPreparationInference(world.id, world.fence, 'r1')).rejects.toThrow(
      preparationUnknownOutcomeMessage,
    );
    expect(await row(`inference:${world.id}`)).toBe(journal);
  });

  it('refuses to journal without the lease', async () => {
    const world = await claimed();
    now += preparationLeaseDurationMs;
    await expect(beginPreparationInference(world.id, world.fence, 'r1')).rejects.toThrow(LOST);
    expect(await row(`inference:${world.id}`)).toBeUndefined();
  });
});

describe('yield requests of the reader engine', () => {
  // By default the row names the run and executor of the world exactly. `changes` is spread last,
  // so a test can override one field and keep the others matching.
  const control = (world: PreparationWorld, changes: object = {}) =>
    putRow(
      `control:${world.id}`,
      JSON.stringify({
        token: world.run.token,
        command: 'yield',
        executor: world.fence.executor,
        session: 's1',
        ...changes,
      }),
    );

  // Token, command and executor must all match before a control row has any effect. With one of
  // them off, renewal succeeds as if the row were absent.
  it.each([
    ['another executor', { executor: 'someone-else' }],
    ['another token', { token: 'another-run' }],
    ['another command', { command: 'pause' }],
  ])('ignores a control row naming %s', async (_name, changes) => {
    const world = await claimed();
    await control(world, changes);
    await expect(renewPreparationExecution(world.id, world.fence)).resolves.toBeUndefined();
  });

  it('turns every guarded write of the named run into a yield until a claim deletes it', async () => {
    const world = await claimed();
    await control(world);
    expect(await loadPreparationControl(world.id)).toEqual({
      token: world.run.token,
      command: 'yield',
      executor: world.fence.executor,
      session: 's1',
    });
    const writes = [
      () => renewPreparationExecution(world.id, world.fence),
      () => beginPreparationInference(world.id, world.fence, 'r1'),
      () => savePreparationResume(world.id, { ...world.run, state: 'running' }, world.fence),
    ];
    // The class is checked and not just the message, because a yield has to be distinguishable
    // from a lost lease on each of these three paths.
    for (const write of writes) {
      await expect(write()).rejects.toBeInstanceOf(PreparationSystemYield);
    }
    // The yield wins over a lost authorization.
    await beginPreparationAuthorization();
    await expect(writes[0]!()).rejects.toThrow('Paper preparation yielded to the system.');
    // The sign-out above would make the claim below fail, so the authorization is first taken
    // through pending to active again.
    await beginPreparationAuthorization(ACCOUNT);
    expect(await reconcilePreparationAuthorization(ACCOUNT)).toBe(true);
    // The rejected renewals did not extend the lease, so it still ends at T0 + 120000 and this
    // step is enough for another executor to claim it.
    now += preparationLeaseDurationMs;
    const next = otherExecutor(world.fence);
    expect(await claimPreparationExecution(world.id, next)).toBe(true);
    expect(await loadPreparationControl(world.id)).toBeUndefined();
    await expect(renewPreparationExecution(world.id, next)).resolves.toBeUndefined();
  });

  it('names its error', () => {
    const error = new PreparationSystemYield();
    expect([error.name, error.message]).toEqual([
      'PreparationSystemYield',
      'Paper preparation yielded to the system.',
    ]);
  });
});

describe('the account authorization', () => {
  const pending = (account: string) => JSON.stringify({ version: 1, state: 'pending', account });
  const active = (account: string) => JSON.stringify({ version: 1, state: 'active', account });
  const revoked = JSON.stringify({ version: 1, state: 'revoked', account: null });

  // The last row gives only two values, so the defaults apply: the result is false and the stored
  // text stays as it was. An absent row becomes active, whereas a revoked one is left revoked.
  it.each([
    ['absent', undefined, true, active(ACCOUNT)],
    ['pending for this account', pending(ACCOUNT), true, active(ACCOUNT)],
    ['active for this account', active(ACCOUNT), true, active(ACCOUNT)],
    ['pending for another account', pending('other'), false, pending('other')],
    ['active for another account', active('other'), false, active('other')],
    ['revoked', revoked, false, revoked],
    ['of another version', JSON.stringify({ version: 2, state: 'pending', account: ACCOUNT })],
  ])('reconciles a row that is %s', async (_name, before, result = false, after = before) => {
    await sql("DELETE FROM preparation_runtime WHERE key = 'authorization'");
    if (before !== undefined) await putRow('authorization', before);
    expect(await reconcilePreparationAuthorization(ACCOUNT)).toBe(result);
    expect(await row('authorization')).toBe(after);
  });

  // Beginning for an account stores only the pending state; it takes a reconciliation to make it
  // active. Without an account, the row is overwritten as revoked with a null account, not
  // deleted.
  it('begins a pending epoch for an account and revokes without one', async () => {
    await beginPreparationAuthorization(ACCOUNT);
    expect(await row('authorization')).toBe(pending(ACCOUNT));
    await beginPreparationAuthorization();
    expect(await row('authorization')).toBe(revoked);
  });
});

describe('sameRun', () => {
  it('compares the nine identity fields and ignores state and executor', async () => {
    const { run, fence } = await preparationWorld('queued');
    expect(sameRun(run, fence)).toBe(true);
    for (const field of [
      'version',
      'token',
      'revision',
      'account',
      'prompt',
      'schema',
      'model',
      'effort',
      'intent',
    ]) {
      // The run is compared with a copy of itself that differs in one field, so leaving any of the
      // nine out of the comparison fails the pass for that field.
      expect(sameRun(run, { ...run, [field]: 'changed' })).toBe(false);
    }
  });
});
