// Draws a screen or control and lets the platform's first answers arrive (the reduce-motion
// query among them), so a test starts from what a person sees a moment after it opens.
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList } from 'react-native';

/** Renders and waits for the answers the first draw asked the platform for. */
export async function renderSettled(ui: ReactElement): Promise<ReturnType<typeof render>> {
  const view = render(ui);
  await act(async () => {});
  return view;
}

/**
 * Waits until `done` holds, as `waitFor` does (on fake timers too), and fails with `what` after
 * `timeout` ms. The condition is a plain test: a failing matcher formats the whole tree it was
 * given on every turn, which slows long work of the test host (the PDF page painting on its
 * software canvas) several times over.
 */
export async function eventually(
  done: () => boolean,
  what = 'the awaited state',
  timeout = 20000,
): Promise<void> {
  await waitFor(
    () => {
      if (!done()) throw new Error(`Gave up waiting for ${what}.`);
    },
    { timeout },
  );
}

/** A scroll a list was asked for. */
export interface ListScroll {
  offset: number;
  animated?: boolean | null;
}

/** Records, from now on, every scroll any list is asked for, in order, instead of scrolling. */
export function recordListScrolls(): ListScroll[] {
  const scrolls: ListScroll[] = [];
  jest
    .spyOn(FlatList.prototype, 'scrollToOffset')
    .mockImplementation((params) => void scrolls.push(params));
  return scrolls;
}
