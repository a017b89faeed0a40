import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Menu } from 'react-native-paper';

import { ServiceRegistry } from '../../../../serviceRegistry';
import { captureBackButton } from '../../../../testing/backButton';
import { TestProviders } from '../../../../testing/TestProviders';
import { TitleMenu } from '../TitleMenu';

describe('TitleMenu', () => {
  afterEach(() => jest.restoreAllMocks());

  it('takes the back button to close itself, so the screen stays', async () => {
    const back = captureBackButton();
    const view = render(
      <TestProviders registry={new ServiceRegistry()}>
        <TitleMenu kind="delete" onEdit={jest.fn()} onRemove={jest.fn()} />
      </TestProviders>,
    );
    expect(back.listening()).toBe(0);

    fireEvent.press(screen.getByTestId('tontine-menu'));
    expect(await screen.findByTestId('tontine-menu-delete')).toBeTruthy();
    let taken = false;
    act(() => {
      taken = back.press();
    });
    expect(taken).toBe(true);
    // Paper fades the menu out once told; the fading itself needs a real screen to measure.
    expect(screen.UNSAFE_getByType(Menu).props.visible).toBe(false);
    expect(back.listening()).toBe(0);
    // Lets the menu start fading out before the screen goes.
    await act(async () => undefined);

    view.unmount();
  });
});
