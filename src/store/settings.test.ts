/*
 * Exercises the settings store against a database: flags and their effect on a document's
 * preparation run, preferences, reading choices and bookmarks, and lastly the in-memory
 * subscriptions. `put` and `stored` set up and inspect rows by key, so the exact stored text can
 * be compared as well as what the getters return. Steps within a test build on rows written by
 * earlier ones, so their order matters.
 */
import { defaultPreferences, normalizePreferences } from '@/reading/preferences';
import { db } from '@/store/database';
import { saveDocument } from '@/store/documents';
import {
  addBookmark,
  bookmarks,
  clearLastOpenedDocument,
  dismissTextUpdate,
  getDismissedTextUpdate,
  getFlag,
  getLastOpenedDocument,
  getOverrides,
  getPreferences,
  notifyDocument,
  removeBookmark,
  setFlag,
  setOverrides,
  setPreferences,
  subscribeDocument,
} from '@/store/settings';
import { putSetting as put, setting as stored } from '@/store/__fixtures__/settings-rows';
import { storeDocument } from '@/store/__fixtures__/store-documents';

/**
 * The member order matters because results are compared as text. `setFlag` spreads the parsed
 * record and overrides `state`, which keeps its place, so stopping `runRecord('running')` yields
 * exactly the string `runRecord('stopped')`.
 */
const runRecord = (state: string) =>
  JSON.stringify({
    version: 1,
    token: 'run-token',
    state,
    revision: 'rev',
    account: 'acct',
    prompt: 'prompt-v1',
    schema: 'schema-v1',
    model: 'model',
    effort: 'low',
    intent: 'prepare',
  });

describe('flags', () => {
  // The comparison is with the exact text "true", so a different case or a 1 reads as off instead
  // of raising an error.
  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['false', false],
  ])('reads the stored text %j as %s', async (value, expected) => {
    await put('flag-under-test', value);
    expect(await getFlag('flag-under-test')).toBe(expected);
  });

  it('reads an absent flag as off and stores flags as text', async () => {
    expect(await getFlag('never-set')).toBe(false);
    await setFlag('local-text:doc', true);
    expect(await stored('local-text:doc')).toBe('true');
  });

  // Running and queued records pass `canResumePreparation` and are rewritten; a failed one does
  // not. Text that is not JSON parses to nothing, so the consent change still succeeds and the
  // broken text stays as it was.
  it.each([
    [
      'a running record becomes stopped, nothing else changing',
      runRecord('running'),
      runRecord('stopped'),
    ],
    ['a queued record becomes stopped', runRecord('queued'), runRecord('stopped')],
    ['a failed record is left alone', runRecord('failed'), runRecord('failed')],
    ['a record that is not JSON is left alone', '{not json', '{not json'],
  ])('consent off: %s', async (_name, before, after) => {
    await put('ai-paper-resume:doc', before);
    await setFlag('ai-paper-consent:doc', false);
    expect(await stored('ai-paper-consent:doc')).toBe('false');
    expect(await stored('ai-paper-resume:doc')).toBe(after);
  });

  // The key has the consent prefix, but `setFlag` touches the run only when the value is false.
  it('consent on writes the flag and leaves the run record alone', async () => {
    await put('ai-paper-resume:on', runRecord('running'));
    await setFlag('ai-paper-consent:on', true);
    expect(await stored('ai-paper-consent:on')).toBe('true');
    expect(await stored('ai-paper-resume:on')).toBe(runRecord('running'));
  });
});

describe('preferences and small settings', () => {
  it('gives the defaults for a new library and stores preferences normalised', async () => {
    expect(await getPreferences()).toEqual(normalizePreferences({}));
    // A speed of 99 is outside the accepted range and normalises to 5, both in the stored text and
    // in what is read back.
    const given = { ...defaultPreferences, speed: 99 };
    await setPreferences(given);
    expect(await stored('preferences')).toBe(JSON.stringify(normalizePreferences(given)));
    expect((await getPreferences()).speed).toBe(5);
  });

  it('remembers a dismissed text update', async () => {
    expect(await getDismissedTextUpdate('doc')).toBeUndefined();
    await dismissTextUpdate('doc', 'offer one');
    // The second offer replaces the first through the upsert; one row per document is kept, not a
    // history.
    await dismissTextUpdate('doc', 'offer two');
    expect(await getDismissedTextUpdate('doc')).toBe('offer two');
  });

  it('names the last opened document only while it exists', async () => {
    // The getter joins the setting to `documents`, so an id without a document row gives nothing
    // even though the setting exists.
    await put('last-opened-document', 'not-stored');
    expect(await getLastOpenedDocument()).toBeUndefined();
    const { document, source } = storeDocument('opened');
    await saveDocument(document, source);
    await put('last-opened-document', 'opened');
    expect(await getLastOpenedDocument()).toBe('opened');
    await clearLastOpenedDocument();
    expect(await stored('last-opened-document')).toBeUndefined();
  });
});

describe('reading choices and bookmarks', () => {
  // A row in this table is what makes `checkedNoReextraction` refuse writes for the document.
  async function journal(id: string): Promise<void> {
    await (
      await db()
    ).runAsync(
      'INSERT INTO document_reextractions (documentId, token, value) VALUES (?, ?, ?)',
      id,
      't',
      '{}',
    );
  }

  it('stores overrides and gives the empty choice for a document without any', async () => {
    expect(await getOverrides('plain')).toEqual({ units: {}, categories: {} });
    const overrides = {
      units: { u1: 'skip' as const },
      categories: { table: 'optional' as const },
    };
    await setOverrides('plain', overrides);
    expect(await getOverrides('plain')).toEqual(overrides);
  });

  it('lists bookmarks in the order they were added and removes only the document’s own', async () => {
    // Unit and label need not be unique: two identical calls make two rows, told apart only by
    // their ids.
    await addBookmark('marked', 'u1', 'Same label');
    await addBookmark('marked', 'u1', 'Same label');
    await addBookmark('other', 'u9', 'Elsewhere');
    const list = await bookmarks('marked');
    expect(list.map(({ unitId, label }) => [unitId, label])).toEqual([
      ['u1', 'Same label'],
      ['u1', 'Same label'],
    ]);
    const [first, second] = list;
    expect((first?.id as number) < (second?.id as number)).toBe(true);
    const [elsewhere] = await bookmarks('other');
    // The id exists but belongs to another document. The delete matches on both columns, so it
    // removes nothing and raises no error.
    await removeBookmark('marked', elsewhere?.id as number);
    expect(await bookmarks('other')).toHaveLength(1);
    await removeBookmark('marked', first?.id as number);
    expect(await bookmarks('marked')).toEqual([second]);
  });

  it('refuses new choices and bookmarks during a re-extraction but still removes bookmarks', async () => {
    // This has to come before the journal row, which blocks any further addition for the document.
    await addBookmark('pending', 'u1', 'Kept');
    await journal('pending');
    const message = 'Document re-extraction is awaiting native recovery.';
    await expect(setOverrides('pending', { units: {}, categories: {} })).rejects.toThrow(message);
    await expect(addBookmark('pending', 'u2', 'New')).rejects.toThrow(message);
    const [kept] = await bookmarks('pending');
    await removeBookmark('pending', kept?.id as number);
    expect(await bookmarks('pending')).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('calls each callback once, in subscription order, until it unsubscribes', () => {
    const calls: string[] = [];
    const first = (document: { id: string }) => calls.push(`first ${document.id}`);
    const stopFirst = subscribeDocument('subscribed', first);
    // Callbacks are held in a Set, so subscribing the same function again adds no second call, and
    // one unsubscribe is enough to remove it.
    subscribeDocument('subscribed', first);
    const stopSecond = subscribeDocument('subscribed', () => calls.push('second'));
    const { document } = storeDocument('subscribed');

    notifyDocument('subscribed', document);
    stopFirst();
    stopFirst();
    notifyDocument('subscribed', document);
    stopSecond();
    notifyDocument('subscribed', document);
    notifyDocument('nobody', document);

    // The first notification reaches both callbacks, the next only the second, and the third none.
    // The id "nobody" has no subscribers and is passed over silently.
    expect(calls).toEqual(['first subscribed', 'second', 'second']);
  });
});
