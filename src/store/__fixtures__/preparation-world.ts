// A stored document with a consented, running preparation run and an active account, the
// starting point of the execution-authority and run-record tests.
import { randomUUID } from 'expo-crypto';

import {
  listeningSelectionPromptVersion,
  listeningSelectionSchemaVersion,
} from '@/preparation/analysis/recipe-kinds';
import type {
  PreparationFence,
  PreparationResume,
  PreparationRunState,
} from '@/preparation/analysis';
import type { ReadingDocument } from '@/reading/document';
import { db } from '@/store/database';
import { saveDocument, sourceRevision } from '@/store/documents';
import { putSetting, setting } from '@/store/__fixtures__/settings-rows';
import { storeDocument } from '@/store/__fixtures__/store-documents';

export { putSetting, setting };

export const ACCOUNT = 'account-fingerprint-1';

export interface PreparationWorld {
  id: string;
  document: ReadingDocument;
  revision: string;
  run: PreparationResume;
  fence: PreparationFence;
}

/** Runs one statement on the main connection. */
export async function sql(statement: string, ...params: (string | number | null)[]) {
  return (await db()).runAsync(statement, ...params);
}

/** Inserts or replaces a runtime row with the text given. */
export async function putRow(key: string, text: string): Promise<void> {
  await sql(
    'INSERT INTO preparation_runtime (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    text,
  );
}

/** A runtime row's text, or nothing. */
export async function row(key: string): Promise<string | undefined> {
  const found = await (
    await db()
  ).getFirstAsync<{ value: string }>('SELECT value FROM preparation_runtime WHERE key = ?', key);
  return found?.value;
}

/** A run record of the document in the given state. */
export function runRecord(
  revision: string,
  state: PreparationRunState,
  changes: Partial<PreparationResume> = {},
): PreparationResume {
  return {
    version: 1,
    token: randomUUID(),
    state,
    revision,
    account: ACCOUNT,
    prompt: listeningSelectionPromptVersion,
    schema: listeningSelectionSchemaVersion,
    model: 'model-a',
    effort: 'low',
    intent: 'prepare',
    ...changes,
  };
}

/** A fresh document whose run is stored in the given state, consent on, the account active. */
export async function preparationWorld(
  state: PreparationRunState = 'running',
  extra: Partial<ReadingDocument> = {},
): Promise<PreparationWorld> {
  const id = `doc-${randomUUID()}`;
  const { document, source } = storeDocument(id, undefined, extra);
  await saveDocument(document, source);
  const revision = await sourceRevision(document);
  const run = runRecord(revision, state);
  await putSetting(`ai-paper-resume:${id}`, JSON.stringify(run));
  await putSetting(`ai-paper-consent:${id}`, 'true');
  await putRow('authorization', JSON.stringify({ version: 1, state: 'active', account: ACCOUNT }));
  await sql("DELETE FROM preparation_runtime WHERE key = 'executor'");
  const fence: PreparationFence = { ...run, state: 'running', executor: randomUUID() };
  return { id, document, revision, run, fence };
}
