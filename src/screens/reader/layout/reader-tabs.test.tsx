// The tabs, the PDF area and the views of the layout, over a PDF tab that only records what it
// is asked to do: the screen's own PDF tab is built apart from the layout.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { defaultPreferences } from '@/reading/preferences';
import { paragraphPage } from '@test/documents';

import type { ReaderView } from '../shared/list-context';
import { listeningPosition, listeningUnits } from '../playback/playback-state';
import { createReaderStore, EMPTY_READING_CHOICES } from '../controller';
import { useReaderSearchControls } from '../search';
import { useReaderRows } from '../text/reader-text';
import { useReaderNavigation } from '../transport';
import { ReaderLayout, useReaderLayoutState, type ReaderPdfTab } from './reader-layout';

function paper(sourceUri: string): ReadingDocument {
  return normalize(
    {
      title: 'Listening to papers',
      sourceUri,
      parserVersion: 'pdfbox-android-3.0.2-layout-4',
      pages: [paragraphPage(1, ['Listening to research papers works.', 'It needs some care.'])],
    },
    'doc',
  );
}

let pdfEvents: string[] = [];
let finishLoad: (loaded: boolean) => void = () => {};

function Reader({ doc, firstView }: { doc: ReadingDocument; firstView: ReaderView }) {
  const [session] = useState(() => {
    const made = createReaderStore();
    made.showDocument(doc);
    return made;
  });
  const [view, setView] = useState(firstView);
  const [following, setFollowing] = useState(true);
  const [tab, setTab] = useState({ open: false, loading: false, loaded: false });
  useEffect(() => {
    finishLoad = (loaded) => setTab({ open: true, loading: false, loaded });
  }, []);
  const prefs = defaultPreferences;
  const overrides = EMPTY_READING_CHOICES;
  const rows = useReaderRows({
    id: doc.id,
    doc,
    consumption: undefined,
    prefs,
    overrides,
    aiEnabled: true,
    view,
  });
  const navigation = useReaderNavigation(session, doc.id, () => {});
  const search = useReaderSearchControls({
    rows,
    view,
    jump: navigation.jump,
    stopFollowing: () => setFollowing(false),
  });
  const layout = useReaderLayoutState();
  const units = listeningUnits(doc.id, undefined, doc, true, overrides, prefs) ?? [];
  const pdf: ReaderPdfTab = {
    ...tab,
    onOpen: () => {
      pdfEvents.push('open');
      setTab({ open: true, loading: true, loaded: false });
    },
    onLeave: () => {
      pdfEvents.push('leave');
      setTab({ open: false, loading: false, loaded: false });
    },
    view: <Text>The PDF’s pages</Text>,
  };
  return (
    <ReaderLayout
      document={{ id: doc.id, doc, prefs, overrides, consumption: undefined, aiEnabled: true }}
      playback={{
        state: undefined,
        units,
        position: listeningPosition(units, undefined),
        lookupTables: { documentUnits: new Map(), consumptionUnits: new Map() },
        onSpeed: () => {},
      }}
      screen={{
        view,
        setView,
        following,
        setFollowing,
        listContext: view,
        seedContext: view,
        screenReaderEnabled: false,
      }}
      notices={{
        nativeParserVersion: '',
        dismissedTextUpdate: undefined,
        reextracting: false,
        busy: false,
        aiFailure: '',
      }}
      controls={{ rows, navigation, search, layout }}
      slots={{ pdf }}
    />
  );
}

async function show(
  sourceUri = 'file:///papers/listening.pdf',
  firstView: ReaderView = 'listening',
) {
  pdfEvents = [];
  const doc = paper(sourceUri);
  renderRouter(
    { _layout: () => <Stack />, index: () => <Reader doc={doc} firstView={firstView} /> },
    { initialUrl: '/' },
  );
  await act(async () => {});
}

const tab = (name: string) => screen.getByRole('tab', { name });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const field = () => screen.queryByPlaceholderText('Search this document');
const firstRow = () => screen.queryByRole('text', { name: /^Listening to research papers/ });

describe('the Text and PDF tabs', () => {
  it('shows no tabs for a pasted text, and both for a PDF with the text chosen', async () => {
    await show('text:pasted-1');
    expect(screen.queryAllByRole('tab')).toEqual([]);
    screen.unmount();

    await show();
    expect(tab('Text')).toBeSelected();
    expect(tab('PDF')).not.toBeSelected();
    expect(firstRow()).toBeVisible();
  });

  it('opens the PDF in place of the text, and leaves it before search opens', async () => {
    await show();
    fireEvent.press(tab('PDF'));
    expect(pdfEvents).toEqual(['open']);
    expect(screen.getByLabelText('Loading PDF')).toBeVisible();
    expect(firstRow()).toBeNull();
    act(() => finishLoad(true));
    expect(screen.getByText('The PDF’s pages')).toBeVisible();

    press('Search this document');
    expect(pdfEvents).toEqual(['open', 'leave']);
    expect(field()).toBeVisible();
    expect(tab('Text')).toBeSelected();
    expect(firstRow()).toBeVisible();
  });

  it('hides the search bar while the PDF shows and brings it back with its query', async () => {
    await show();
    press('Search this document');
    fireEvent.changeText(field()!, 'care');
    expect(screen.getByText('1 of 1')).toBeVisible();
    fireEvent.press(tab('PDF'));
    expect(field()).toBeNull();
    fireEvent.press(tab('Text'));
    expect(field()!.props.value).toBe('care');
    expect(screen.getByText('1 of 1')).toBeVisible();
  });

  it('offers to load the PDF again when its pages did not load', async () => {
    await show();
    fireEvent.press(tab('PDF'));
    act(() => finishLoad(false));
    press('Retry PDF');
    expect(pdfEvents).toEqual(['open', 'open']);
    expect(screen.getByLabelText('Loading PDF')).toBeVisible();
  });
});

describe('the views of the text', () => {
  it.each([
    ['the Text tab', () => fireEvent.press(tab('Text'))],
    ['"Return to listening text"', () => press('Return to listening text')],
  ])('returns from the extracted text to the listening text with %s', async (_name, back) => {
    await show(undefined, 'extracted');
    expect(screen.getByRole('button', { name: 'Return to listening text' })).toBeVisible();
    back();
    expect(screen.queryByRole('button', { name: 'Return to listening text' })).toBeNull();
    expect(pdfEvents).not.toContain('open');
  });

  it('tells that nothing is excluded', async () => {
    await show(undefined, 'excluded');
    expect(screen.getByText('No excluded passages')).toBeVisible();
  });
});
