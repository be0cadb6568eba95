/*
 * Drives the search and sort controls through their accessible names, roles and texts. The
 * component keeps neither the query nor the sort, so a small stateful wrapper holds both: an edit
 * or choice calls back, the wrapper stores the value, and the redraw shows it. Each case awaits
 * its own render before it queries the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { renderSettled } from '@test/render';

import { LibraryFilter } from '@/screens/library/rows/library-filter';

/**
 * The count is whatever the case passes in; it does not follow the query typed.
 */
function Filter({
  count = 3,
  onSort = () => {},
}: {
  count?: number;
  onSort?: (value: string) => void;
}) {
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState('opened');
  return (
    <LibraryFilter
      query={query}
      sort={sort}
      count={count}
      onQuery={setQuery}
      onSort={(value) => {
        // Stores the choice as well as reporting it, so a test can check both the call and the
        // redrawn button.
        setSort(value);
        onSort(value);
      }}
    />
  );
}

describe('LibraryFilter', () => {
  it('searches, and offers to clear the search only while there is one', async () => {
    await renderSettled(<Filter />);
    const search = screen.getByLabelText('Search documents');
    expect(search.props).toMatchObject({
      placeholder: 'Search documents',
      autoCorrect: false,
      returnKeyType: 'search',
    });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.changeText(search, 'deep nets');
    expect(screen.getByLabelText('Search documents').props.value).toBe('deep nets');
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByLabelText('Search documents').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it.each([
    [0, '0 documents'],
    [1, '1 document'],
    [12, '12 documents'],
  ])('counts %d shown as %p, announced politely', async (count, text) => {
    await renderSettled(<Filter count={count} />);
    expect(screen.getByText(text)).toHaveProp('accessibilityLiveRegion', 'polite');
  });

  it('sorts by the four orders, in their order, starting from the last opened', async () => {
    const onSort = jest.fn();
    await renderSettled(<Filter onSort={onSort} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sort: Last opened' }));
    const radios = screen.getAllByRole('radio');
    // getByText throws on more than one match, so this also requires each radio to hold a single
    // text.
    expect(radios.map((radio) => within(radio).getByText(/.+/).props.children)).toEqual([
      'Last opened',
      'Title',
      'File name',
      'Date added',
    ]);
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent('Last opened');
    // Index 2 is "File name", whose value is "file".
    fireEvent.press(radios[2]);
    // Lets pending promise callbacks and the updates they cause finish before the checks.
    await act(async () => {});
    expect(onSort).toHaveBeenCalledWith('file');
    expect(screen.getByRole('button', { name: 'Sort: File name' })).toBeVisible();
  });
});
