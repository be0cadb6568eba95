// The app's own route files with the reader engine present: "/" is the library, and what another
// app shares while the app runs reaches it through the root layout.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { listDocuments } from '@/store';
import { moveAppTo } from '@test/host/app-state';
import { registeredNativeModule } from '@test/native-registry';

const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

it('shows the library at "/", takes a share while running and again on a return to the foreground', async () => {
  const take = jest.spyOn(engine(), 'takeIncoming');
  const app = renderRouter('./src/routes', { initialUrl: '/' });
  expect(await screen.findByRole('button', { name: 'Restore backup…' })).toBeTruthy();
  await waitFor(() => expect(take).toHaveBeenCalledTimes(1));

  act(() => engine().deliverIncoming({ kind: 'text', text: 'Shared while running.' }));
  await waitFor(() => expect(app.getPathname()).toBe('/reader'));
  expect(await listDocuments()).toEqual([
    expect.objectContaining({ title: 'Shared while running.', importComplete: true }),
  ]);

  const foreground = () =>
    act(() => {
      moveAppTo('background');
      moveAppTo('active');
    });
  // Off the library, a return to the foreground runs nothing of its routine.
  const runs = take.mock.calls.length;
  foreground();
  await act(async () => {});
  expect(take).toHaveBeenCalledTimes(runs);

  act(() => router.back());
  await waitFor(() => expect(take).toHaveBeenCalledTimes(runs + 1));
  foreground();
  await waitFor(() => expect(take).toHaveBeenCalledTimes(runs + 2));
});
