/*
 * Renders a lazily loaded screen inside a real native stack navigator and checks both outcomes of
 * fetching its code: the component appears with its props, or an alert with a retry button takes
 * its place. Each test hands lazyScreen a loader that returns a promise, so the test decides how
 * loading ends, and waits with the findBy queries because the screen settles asynchronously.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from '../../src/navigation/lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

const Stack = createNativeStackNavigator<{ Lazy: undefined }>();

/** The screen as the app shows it: inside a navigator, where its way back lives. */
function renderInStack(Screen: ComponentType) {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Lazy" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('lazyScreen', () => {
  it('shows the screen with its props once its code has arrived', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Greeting));
    renderInStack(() => <Screen name="Ayesha" />);
    expect(await screen.findByText('Hello Ayesha')).toBeTruthy();
  });

  it('says so when the code cannot be fetched, and "Try Again" fetches it anew', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later calls resolve, so the greeting can appear only if the
    // button calls the loader again instead of reusing the rejected promise.
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    renderInStack(() => <Screen name="Bilal" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded. Check your connection and try again.');
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello Bilal')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
