/** One render helper for screen tests: theme, safe areas, message bars and a real stack. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../src/navigation/routes';
import { appTheme } from '../src/theme';
import { MessageBarHost } from '../src/widgets/message_bar';
import { navigatorKey } from '../src/navigation/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function Providers({ children }: { children: ReactElement }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <View style={{ flex: 1 }}>
          {children}
          <MessageBarHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export type Screens = Partial<Record<keyof RootStackParamList, ComponentType<never>>>;

const Blank = () => <View />;

/**
 * Renders the root stack with the given pages (missing ones render blank) and an initial stack of
 * route names, bottom first.
 */
export function renderStack(screens: Screens, initial: (keyof RootStackParamList)[] = ['/']) {
  const names: (keyof RootStackParamList)[] = ['/', '/dash', '/forms-history', 'editor'];
  const state = {
    index: initial.length - 1,
    routes: initial.map((name) => ({
      name,
      params: name === 'editor' ? { requestKey: 'x' } : undefined,
    })),
  };
  return render(
    <Providers>
      <NavigationContainer ref={navigatorKey} initialState={state}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {names.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(screens[name] ?? Blank) as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}

/** Names of the routes on the root stack, bottom first. */
export function stackNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}
