import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../testing/deferred';
import { lazyScreen } from '../lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Bonjour {name}</Text>;
}

/** A screen's code that arrives, or fails to, when the test says so; counts each fetch. */
function scriptedCode() {
  const fetches: ReturnType<typeof deferred<typeof Greeting>>[] = [];
  const Screen = lazyScreen(() => {
    const fetch = deferred<typeof Greeting>();
    fetches.push(fetch);
    return fetch.promise;
  });
  return { Screen, fetches };
}

describe('a screen fetched when first shown', () => {
  it('shows the spinner until its code arrives, then the screen with its props; later it is drawn at once', async () => {
    const { Screen, fetches } = scriptedCode();
    const first = render(<Screen name="Awa" />);
    expect(screen.getByTestId('loading-view')).toBeTruthy();

    fetches[0].resolve(Greeting);
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
    first.unmount();

    render(<Screen name="Koffi" />);
    expect(screen.getByText('Bonjour Koffi')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('shows a failed fetch as the network failure, and its retry fetches again', async () => {
    const { Screen, fetches } = scriptedCode();
    render(<Screen name="Awa" />);

    fetches[0].reject(new Error('Loading chunk failed'));
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Réessayer'));
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(Greeting);
    expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
  });

  it('fetches once for screens shown together before the code arrived', async () => {
    const { Screen, fetches } = scriptedCode();
    render(
      <>
        <Screen name="Awa" />
        <Screen name="Koffi" />
      </>,
    );
    fetches[0].resolve(Greeting);
    expect(await screen.findByText('Bonjour Koffi')).toBeTruthy();
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it.each([
    ['arrived: the screen is drawn at once, without a second fetch', true, 1],
    ['failed: the showing fetches again', false, 2],
  ])('fetched ahead of its first showing and %s', async (_case, arrives, fetchCount) => {
    const { Screen, fetches } = scriptedCode();
    Screen.prefetch();
    Screen.prefetch();
    expect(fetches).toHaveLength(1);
    if (arrives) fetches[0].resolve(Greeting);
    else fetches[0].reject(new Error('Loading chunk failed'));
    await act(async () => undefined);

    render(<Screen name="Awa" />);
    if (!arrives) fetches[1].resolve(Greeting);
    if (arrives) expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    else expect(await screen.findByText('Bonjour Awa')).toBeTruthy();
    expect(fetches).toHaveLength(fetchCount);
  });
});
