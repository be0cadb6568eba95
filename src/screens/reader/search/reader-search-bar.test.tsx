/*
 * Drives the search bar together with the search state through a small harness, checking what a
 * reader would see: the status line and which buttons are enabled. The harness owns the open flag
 * and the source, and hands their setters to the tests through a module variable, so a test must
 * render before it uses them. Typing and presses go through the rendered bar, and the hook's new
 * query, count and position come back as its status text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { renderSettled } from '@test/render';

import { ReaderSearchBar } from './reader-search-bar';
import type { ReaderSearchSource } from './search-rules';
import { useReaderSearch } from './use-reader-search';

interface HarnessProps {
  source: () => ReaderSearchSource;
}

let controls: {
  setOpen: (open: boolean) => void;
  setSource: (source: () => ReaderSearchSource) => void;
};

// The bar over the search state, as the reader puts them together.
function Search(props: HarnessProps) {
  const [open, setOpen] = useState(true);
  // The source is itself a function, so it is wrapped: React would call a bare one as the
  // initializer and keep its rows instead.
  const [source, setSource] = useState(() => props.source);
  useEffect(() => {
    // Wrapped for the same reason, since a state setter calls a function it is given as an
    // updater. Setters keep their identity, so publishing them once is enough.
    controls = { setOpen, setSource: (next) => setSource(() => next) };
  }, []);
  const search = useReaderSearch(open, source);
  return (
    <ReaderSearchBar
      query={search.query}
      count={search.matches.length}
      position={search.position}
      onQueryChange={search.setQuery}
      onPrevious={search.previous}
      onNext={search.next}
      onPlay={() => {}}
      onClose={search.clear}
    />
  );
}

const field = () => screen.getByLabelText('Search this document');
const type = (text: string) => fireEvent.changeText(field(), text);
const status = (text: string) => expect(screen.getByText(text)).toBeVisible();
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

function unitsOf(texts: string[]): ReaderSearchSource {
  // Each text becomes a list row of its own with a single unit.
  return texts.map((text, index) => [{ unitId: `u${index}`, text }]);
}

describe('searching from the bar', () => {
  it('builds the rows once per opening and per change of the source, never per keystroke', async () => {
    const source = jest.fn(() => unitsOf(['The cat', 'the dog', 'a cat']));
    await renderSettled(<Search source={source} />);
    status('Search the text shown below');
    type('c');
    type('ca');
    type('cat');
    status('1 of 2');
    expect(source).toHaveBeenCalledTimes(1);

    act(() => controls.setOpen(false));
    act(() => controls.setOpen(true));
    // Only reopening adds a call; closing builds nothing.
    expect(source).toHaveBeenCalledTimes(2);

    // New rows: the matches follow them, and the current one is clamped to the last.
    press('Next match');
    status('2 of 2');
    const fewer = jest.fn(() => unitsOf(['a cat']));
    act(() => controls.setSource(fewer));
    status('1 of 1');
    expect(fewer).toHaveBeenCalledTimes(1);
  });

  it('moves round the matches both ways, and returns to the first when the query changes', async () => {
    await renderSettled(<Search source={() => unitsOf(['one the', 'two the', 'three the'])} />);
    type('the');
    status('1 of 3');
    press('Previous match');
    status('3 of 3');
    press('Next match');
    status('1 of 3');
    press('Next match');
    press('Next match');
    status('3 of 3');
    // The added space leaves the normalized query at "the" with the same three matches, yet the
    // position still goes back from 3 to 1.
    type('the ');
    status('1 of 3');
    // The return key moves on too.
    fireEvent(field(), 'submitEditing');
    status('2 of 3');
  });

  it('counts to 999 at most, marks that with a plus and wraps from the last back to the first', async () => {
    // One unit of 1200 matching words, so the search stops at its limit of 999.
    await renderSettled(<Search source={() => unitsOf(['x '.repeat(1200)])} />);
    type('x');
    status('1 of 999+');
    press('Previous match');
    status('999 of 999+');
    press('Next match');
    status('1 of 999+');
  });

  it('offers no moves and no playing without a match', async () => {
    await renderSettled(<Search source={() => unitsOf(['nothing here'])} />);
    // Spaces normalize to an empty query, which reads as blank rather than as a search without
    // matches.
    type('   ');
    status('Search the text shown below');
    type('zebra');
    status('No matches');
    for (const label of ['Previous match', 'Next match', 'Play from here']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    type('here');
    expect(screen.getByRole('button', { name: 'Play from here' })).toBeEnabled();
  });
});
