// The reader's route: the routed document and the title the library opened it with. Inside the
// stack the screen draws its own header, since the stack's bar would show the file name.
import { useLocalSearchParams } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useLayoutEffect } from 'react';

function routeParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The routed document's id and title; hides the stack's header for the screen's own. */
export function useReaderRoute(): { id: string; routeTitle: string } {
  const params = useLocalSearchParams<{ id?: string | string[]; title?: string | string[] }>();
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => navigation?.setOptions({ headerShown: false }), [navigation]);
  return { id: routeParam(params.id), routeTitle: routeParam(params.title) };
}
