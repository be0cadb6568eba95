// What a screen that is not built yet shows in its place: the app's name as its header, on the
// theme's background, so every route already opens to something a person can read.
import { useContext, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationContext } from 'expo-router/react-navigation';

import { font, space, useReaderTheme } from '@/ui/theme';

export const APP_NAME = 'Vellumcaster';

/** The app's name as a header, standing in for a screen still to come. */
export function ScreenPlaceholder() {
  const theme = useReaderTheme();
  // Inside the stack the name is the only header: the stack's own bar would show the route's
  // file name. Drawn on its own, outside any navigator, there is no bar to hide.
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => navigation?.setOptions({ headerShown: false }), [navigation]);
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <Text accessibilityRole="header" style={[font.headline, { color: theme.text }]}>
        {APP_NAME}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
});
