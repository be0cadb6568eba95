import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Appearance, BackHandler } from 'react-native';

import { normalizePreferences, type Preferences } from '@/reading/preferences';
import SettingsRoute from '@/routes/settings';
import { getPreferences, setPreferences } from '@/store';
import { applyAppearance } from '@/ui/theme';
import { db } from '@/store/database';
import { latestAlertButton } from '@test/alerts';
import { registeredNativeModule } from '@test/native-registry';

import { button, headerTitle as title, openSettings } from './__fixtures__/settings-screen';
import { ACTION_FAILED_TITLE } from './preference-writes';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
let alert: jest.SpyInstance;
let scheme: jest.SpyInstance;

// The order matters. The appearance is reset before setColorScheme is spied on, so that reset is
// not among the recorded calls, which one test compares as a whole list. The trigger is dropped
// before the preferences are written, so a condition left by the previous test cannot refuse the
// reset. The log of calls is emptied last.
beforeEach(async () => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  applyAppearance('system');
  scheme = jest.spyOn(Appearance, 'setColorScheme');
  const connection = await db();
  await connection.execAsync('DROP TRIGGER IF EXISTS refuse_preferences');
  await setPreferences({});
  engine.calls.length = 0;
});
afterEach(() => {
  alert.mockRestore();
  scheme.mockRestore();
  // The voices page starts the ladder, whose download the stand-in moves on its clock.
  engine.neural.dispose();
});

/** Presses a button of the last alert, as the user would. */
async function answerAlert(text: string) {
  const chosen = latestAlertButton(alert, text);
  // The async act lets the promises started by the handler settle and their state updates render.
  // A button without a handler, which an alert allows, does nothing.
  await act(async () => chosen.onPress?.());
}

/** Makes the store refuse every write of the preferences that matches the condition. */
async function refusePreferences(condition: string) {
  const connection = await db();
  // A trigger is made for one kind of event, so adding the row and changing it need one each. The
  // condition is pasted in as SQL and reads NEW.value, the JSON text of the preferences. ABORT
  // undoes the statement, so the old row stays, and its message is what the failure alert must
  // contain.
  for (const event of ['INSERT', 'UPDATE']) {
    await connection.execAsync(
      `CREATE TRIGGER ${event === 'INSERT' ? 'refuse_preferences' : 'refuse_preferences_update'} BEFORE ${event} ON settings WHEN NEW.key = 'preferences' AND ${condition} BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
  }
}
// Drops the UPDATE trigger; the INSERT one goes in beforeEach. A renamed trigger must be renamed
// in these hooks too, or it keeps refusing writes in later tests.
afterEach(async () => {
  await (await db()).execAsync('DROP TRIGGER IF EXISTS refuse_preferences_update');
});

/**
 * The field is matched by a pattern because its label also holds the current value, as in "Theme:
 * System". The choices appear as radios only after the first press.
 */
async function chooseIn(field: RegExp, choice: string) {
  fireEvent.press(button(field));
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: choice })));
}

/**
 * Splits a drag in two: the thumb moves at once, and the returned function lets it go. A test can
 * so look at the screen and the store while the thumb is still held.
 */
const slide = async (name: string, value: number) => {
  const slider = screen.getByRole('adjustable', { name });
  fireEvent(slider, 'RNCSliderSlidingStart', { nativeEvent: { value } });
  fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value } });
  return async () => {
    await act(async () =>
      fireEvent(slider, 'RNCSliderSlidingComplete', { nativeEvent: { value } }),
    );
  };
};

/**
 * Compares only the named preferences and retries until they match, since the write may still be
 * running when the press returns.
 */
const storedShows = (expected: Partial<Preferences>) =>
  waitFor(async () => expect(await getPreferences()).toMatchObject(expected));

describe('pages', () => {
  it('shows a spinner until the stored preferences are read', async () => {
    renderRouter(
      { _layout: () => <Stack />, settings: SettingsRoute },
      { initialUrl: '/settings' },
    );
    // Checked before anything is awaited, while the read is still pending. The empty async act
    // after it lets the read resolve and the screen render again.
    expect(screen.getByLabelText('Loading settings')).toBeVisible();
    await act(async () => {});
    expect(screen.queryByLabelText('Loading settings')).toBeNull();
  });

  // Takes each way through initialSettingsPage: "library" is an alias of the backup page, "voice"
  // and "pronunciation" are keys of settingsPages, and "elsewhere" is neither, so it falls back to
  // home.
  it.each([
    ['library', 'Backup & restore'],
    ['voice', 'Voices'],
    ['pronunciation', 'Pronunciation'],
    ['elsewhere', 'Settings'],
  ])('opens the page %s as "%s"', async (page, expected) => {
    await openSettings(`/settings?page=${page}`);
    expect(title()).toBe(expected);
  });

  it('lists every page on home, and goes back home by the header and by the system back', async () => {
    // Holds the live handlers in the order they were added. React Native asks the latest one
    // first, so the last element is the one a system back would reach.
    const backs: (() => boolean | null | undefined)[] = [];
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backs.push(handler);
      return { remove: () => void backs.splice(backs.indexOf(handler), 1) };
    });
    try {
      await openSettings('/settings');
      expect(screen.queryByRole('button', { name: 'Back to Settings' })).toBeNull();
      // The stack listens for itself; on home the screen adds nothing of its own.
      const stackOwn = backs.length;
      // Eight of these are the pages other than home, labelled with their title and description
      // from settingsPages. Connect Chrome is a route of its own and not in that table.
      for (const link of [
        'Voices: Offline voices, downloaded and switched automatically',
        'Listening: Other apps’ audio, volume, adaptive speed',
        'Reading display: Text size, theme, highlighting',
        'Pronunciation: How particular words and acronyms are read',
        'ChatGPT: Connect or sign out',
        'Prepare for listening: Prepare new PDFs automatically',
        'Backup & restore: Save, share or restore your library',
        'Connect Chrome: Send from your computer',
        'Advanced: ChatGPT models and other options for testing',
      ]) {
        expect(button(link)).toBeVisible();
      }

      fireEvent.press(button(/^Reading display/));
      expect(title()).toBe('Reading display');
      fireEvent.press(button('Back to Settings'));
      expect(title()).toBe('Settings');

      fireEvent.press(button(/^Listening/));
      expect(backs).toHaveLength(stackOwn + 1);
      // True tells React Native that the press was handled, so the stack does not leave the screen
      // as well. Back on home the effect's cleanup has run, and the count returns to the stack's
      // own.
      act(() => void expect(backs.at(-1)!()).toBe(true));
      expect(title()).toBe('Settings');
      expect(backs).toHaveLength(stackOwn);
    } finally {
      listen.mockRestore();
    }
  });

  it('pushes Connect Chrome as its own screen', async () => {
    const app = await openSettings('/settings');
    await act(async () => fireEvent.press(button(/^Connect Chrome/)));
    expect(app.getPathname()).toBe('/connect-chrome');
  });
});

describe('immediate changes', () => {
  it('stores a released volume and a theme chosen at once, keeping the speed the reader wrote', async () => {
    await openSettings('/settings?page=listening');
    // Written behind the open screen, whose copy was read earlier. A save of that whole copy would
    // undo this speed, so finding 2 at the end shows that a change stores its own fields over the
    // latest stored ones.
    await setPreferences({ ...(await getPreferences()), speed: 2 });

    const release = await slide('Reader volume', 0.35);
    expect(screen.getByText('35%')).toBeVisible();
    // The label already follows the thumb at 35%, but the store keeps 1 until the release.
    expect((await getPreferences()).volume).toBe(1);
    await release();
    fireEvent.press(button('Back to Settings'));
    fireEvent.press(button(/^Reading display/));
    await chooseIn(/^Theme/, 'Dark');

    expect(button('Theme: Dark')).toBeVisible();
    expect(scheme).toHaveBeenLastCalledWith('dark');
    await storedShows({ volume: 0.35, appearance: 'dark', speed: 2 });
    // The count is exact, so a further configure sent while the thumb moves would fail here.
    expect(engine.calls.filter((call) => call.method === 'configure').length).toBe(2);
    expect(alert).not.toHaveBeenCalled();
  });

  it('puts the stored value and scheme back when the latest change is refused', async () => {
    await refusePreferences(`json_extract(NEW.value, '$.appearance') = 'dark'`);
    await openSettings('/settings?page=display');
    await chooseIn(/^Theme/, 'Dark');

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        ACTION_FAILED_TITLE,
        expect.stringContaining('disk is full'),
      ),
    );
    expect(button('Theme: System')).toBeVisible();
    // The scheme changes before the write is known to succeed and is put back after the refusal.
    // "system" reaches React Native as "unspecified".
    expect(scheme.mock.calls).toEqual([['dark'], ['unspecified']]);
    expect((await getPreferences()).appearance).toBe('system');
  });

  it('keeps a later change on screen when an earlier one is refused', async () => {
    // SQLite's json_extract gives 0 for a JSON false, so this refuses whatever write would turn
    // following off. The second change passes only if its write does not carry the refused value
    // along.
    await refusePreferences(`json_extract(NEW.value, '$.followReading') = 0`);
    await openSettings('/settings?page=display');
    // The second change is made before the first write has failed.
    await act(async () => {
      fireEvent(screen.getByRole('switch', { name: 'Follow reading' }), 'valueChange', false);
      fireEvent(
        screen.getByRole('switch', { name: 'Highlight spoken text' }),
        'valueChange',
        false,
      );
    });

    await storedShows({ showHighlights: false, followReading: true });
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    // The switch keeps the refused value although the store holds true: with a later change on
    // screen, the failure raises its alert but does not put the stored values back.
    expect(screen.getByRole('switch', { name: 'Follow reading' })).toHaveProp('value', false);
    expect(screen.getByRole('switch', { name: 'Highlight spoken text' })).toHaveProp(
      'value',
      false,
    );
  });
});

describe('listening page', () => {
  it('shows the speed bounds only while adaptive speed is on, with their stored values', async () => {
    await setPreferences({ minSpeed: 0.75 });
    await openSettings('/settings?page=listening');
    expect(screen.queryByRole('adjustable', { name: 'Minimum speed' })).toBeNull();
    await chooseIn(/^Adaptive speed/, 'Normal');
    expect(screen.getByText('0.75×')).toBeVisible();
    expect(screen.getByText('5.00×')).toBeVisible();
    await storedShows({ adaptive: 'normal' });
  });

  it('moves the reading speed with a bound that passes it, and never crosses the bounds', async () => {
    await setPreferences({ speed: 1.5, adaptive: 'subtle' });
    await openSettings('/settings?page=listening');
    // The first call moves the thumb, the second releases it. The new minimum of 2 passes the
    // speed of 1.5, so the speed rises to 2, while the maximum stays at 5.
    await (
      await slide('Minimum speed', 2)
    )();
    await storedShows({ minSpeed: 2, speed: 2, maxSpeed: 5 });
    // A maximum of 1 lies below both the minimum and the speed, now 2, so both come down to 1 with
    // it.
    await (
      await slide('Maximum speed', 1)
    )();
    await storedShows({ minSpeed: 1, speed: 1, maxSpeed: 1 });
  });
});

describe('pronunciation page', () => {
  const word = () => screen.getByLabelText('Word to pronounce');
  const replacement = () => screen.getByLabelText('Pronunciation replacement');
  const save = () => button('Save pronunciation');
  // The screen empties the word only after the save has succeeded, so once this returns the store
  // can be read without waiting. With a refused save it would time out.
  async function addRule(typedWord: string, typedReplacement: string) {
    fireEvent.changeText(word(), typedWord);
    fireEvent.changeText(replacement(), typedReplacement);
    await act(async () => fireEvent.press(save()));
    await waitFor(() => expect(word()).toHaveProp('value', ''));
  }
  const stored = async () => {
    const { pronunciations, pronunciationExactCase } = await getPreferences();
    return { pronunciations, pronunciationExactCase };
  };
  const notice = () =>
    screen.queryByText('Use Exact case for acronym rules that should not affect ordinary words.');

  it('stores a rule trimmed, empties the inputs, and keeps "AI" and "ai" apart', async () => {
    await openSettings('/settings?page=pronunciation');
    expect(save()).toBeDisabled();
    // A replacement of spaces alone trims to nothing, so the button stays disabled although both
    // inputs hold text.
    fireEvent.changeText(word(), 'NASA');
    fireEvent.changeText(replacement(), '   ');
    expect(save()).toBeDisabled();

    await addRule('  NASA ', ' Nasa ');
    expect(replacement()).toHaveProp('value', '');
    await addRule('AI', 'A I');
    await addRule('ai', 'eye');
    expect(await stored()).toEqual({
      pronunciations: { NASA: 'Nasa', AI: 'A I', ai: 'eye' },
      pronunciationExactCase: {},
    });
    expect(screen.getByRole('header', { name: 'Saved rules' })).toBeVisible();
    expect(button('ai, read as eye')).toBeVisible();
  });

  it('shows the case notice for an acronym until it matches its exact case', async () => {
    await setPreferences(normalizePreferences({ pronunciations: { A: 'ay' } }));
    await openSettings('/settings?page=pronunciation');
    expect(notice()).toBeNull();
    await addRule('NASA', 'Nasa');
    expect(notice()).not.toBeNull();

    await act(async () =>
      fireEvent(screen.getByRole('switch', { name: 'Exact case for NASA' }), 'valueChange', true),
    );
    // Read without waiting for the store, since the notice follows the preferences on screen. The
    // stored flag is awaited after it.
    expect(notice()).toBeNull();
    await waitFor(async () =>
      expect((await stored()).pronunciationExactCase).toEqual({ NASA: true }),
    );
  });

  it('re-saves an edited rule in its place with its flag, and removes a rule with its flag', async () => {
    await setPreferences({
      pronunciations: { NASA: 'Nasa', ESA: 'Esa' },
      pronunciationExactCase: { NASA: true },
    });
    await openSettings('/settings?page=pronunciation');
    fireEvent.press(button('NASA, read as Nasa'));
    expect(word()).toHaveProp('value', 'NASA');
    // The word is left alone, so the save replaces the value under the same key. It sends only the
    // pronunciations, which is why the exact case flag survives.
    fireEvent.changeText(replacement(), 'Nassa');
    await act(async () => fireEvent.press(save()));
    await waitFor(async () =>
      expect(await stored()).toEqual({
        pronunciations: { NASA: 'Nassa', ESA: 'Esa' },
        pronunciationExactCase: { NASA: true },
      }),
    );

    await act(async () => fireEvent.press(button('Remove pronunciation for NASA')));
    await waitFor(async () =>
      expect(await stored()).toEqual({
        pronunciations: { ESA: 'Esa' },
        pronunciationExactCase: {},
      }),
    );
  });

  // The two names fail in different ways on a plain object. Assigning "__proto__" creates no key,
  // so the rule would vanish, and "toString" is found on the prototype even when no rule has that
  // name.
  it.each(['__proto__', 'toString'])('keeps %s a word like any other', async (name) => {
    await openSettings('/settings?page=pronunciation');
    await addRule(name, 'proto');
    const saved = await stored();
    expect(Object.keys(saved.pronunciations)).toEqual([name]);
    expect(Object.getPrototypeOf(saved.pronunciations)).toBe(Object.prototype);
    await act(async () => fireEvent.press(button(`Remove pronunciation for ${name}`)));
    await waitFor(async () => expect(Object.keys((await stored()).pronunciations)).toEqual([]));
    expect(screen.queryByRole('header', { name: 'Saved rules' })).toBeNull();
  });

  it('keeps the typed rule when its save is refused', async () => {
    // json_extract gives NULL for a missing path, so only a write that holds a rule for NASA is
    // refused.
    await refusePreferences(`json_extract(NEW.value, '$.pronunciations.NASA') IS NOT NULL`);
    await openSettings('/settings?page=pronunciation');
    fireEvent.changeText(word(), 'NASA');
    fireEvent.changeText(replacement(), 'Nasa');
    await act(async () => fireEvent.press(save()));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(ACTION_FAILED_TITLE, expect.any(String)),
    );
    expect(word()).toHaveProp('value', 'NASA');
    expect(replacement()).toHaveProp('value', 'Nasa');
  });
});

describe('clearing generated audio', () => {
  it('asks, pauses playback, clears, then says so', async () => {
    await openSettings('/settings');
    fireEvent.press(button('Clear generated audio'));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Clear generated audio?',
      'Remove cached speech audio. Documents, voices and saved positions are kept.',
    ]);
    await answerAlert('Clear');
    expect(await screen.findByText('Generated audio cleared.')).toBeVisible();
    const methods = engine.calls.map((call) => call.method);
    // Other engine calls are filtered out, and the comparison of the whole list then checks the
    // order: playback must pause before its audio is removed.
    expect(methods.filter((name) => name === 'pause' || name === 'clearGeneratedAudio')).toEqual([
      'pause',
      'clearGeneratedAudio',
    ]);
  });

  it('shows the work in the header and refuses touches until it ends', async () => {
    // The promise's own resolve is kept here, so the clearing stays unfinished until the test ends
    // it and the busy state can be looked at.
    let finish = (_: string) => {};
    const clear = jest
      .spyOn(engine, 'clearGeneratedAudio')
      .mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    try {
      await openSettings('/settings');
      fireEvent.press(button('Clear generated audio'));
      await answerAlert('Clear');
      expect(screen.getByLabelText('Updating settings')).toBeVisible();
      // The frame has no role or label to query, so it is found by its busy accessibility state.
      const frame = screen.UNSAFE_root.find((node) => node.props.accessibilityState?.busy === true);
      expect(frame.props.pointerEvents).toBe('none');
      await act(async () => finish('{}'));
      expect(screen.queryByLabelText('Updating settings')).toBeNull();
    } finally {
      clear.mockRestore();
    }
  });

  it('changes nothing when cancelled', async () => {
    await openSettings('/settings');
    fireEvent.press(button('Clear generated audio'));
    await answerAlert('Cancel');
    expect(engine.calls.map((call) => call.method)).not.toContain('pause');
  });
});
