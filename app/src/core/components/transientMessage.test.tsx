import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, PaperProvider, Portal, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomSheet } from './BottomSheet';
import {
  TransientMessageArea,
  TransientMessageProvider,
  useTransientMessage,
  useTransientMessageClearance,
} from './TransientMessage';

type Node = ReturnType<typeof screen.getByTestId>;

/** Test ids of the rendered tree in drawing order: what comes later is drawn over what came before. */
function drawingOrder(): string[] {
  const ids: string[] = [];
  const visit = (node: Node): void => {
    if (typeof node.type === 'string' && typeof node.props.testID === 'string') ids.push(node.props.testID);
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.root);
  return ids;
}

function Overlay({ kind }: { kind: 'sheet' | 'dialog' }) {
  const show = useTransientMessage();
  const tell = () => show('Choisissez le sujet et indiquez le motif.');
  if (kind === 'sheet') {
    return (
      <BottomSheet onDismiss={() => undefined} testID="overlay">
        <Button onPress={tell} testID="overlay-submit">
          Soumettre au vote
        </Button>
      </BottomSheet>
    );
  }
  return (
    <Portal>
      <Dialog visible onDismiss={() => undefined} testID="overlay">
        <Dialog.Actions>
          <Button onPress={tell} testID="overlay-submit">
            Demander
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <TransientMessageProvider>{children}</TransientMessageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function wrapperBottom(): unknown {
  // The snackbar's own wrapper is the nearest ancestor that places it.
  let node: Node | null = screen.getByTestId('transient-message');
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { position?: string; bottom?: number } | undefined;
    if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
    node = node.parent;
  }
  return undefined;
}

describe('TransientMessageProvider', () => {
  it.each(['sheet', 'dialog'] as const)('draws a message told from an open %s over it', (kind) => {
    const view = render(
      <Frame>
        <Overlay kind={kind} />
      </Frame>,
    );
    fireEvent.press(screen.getByTestId('overlay-submit'));
    expect(screen.getByText('Choisissez le sujet et indiquez le motif.')).toBeTruthy();
    const order = drawingOrder();
    expect(order.indexOf('transient-message')).toBeGreaterThan(order.indexOf('overlay'));
    view.unmount();
  });

  it('stands above what a screen keeps on the bottom edge, while that screen is active', () => {
    function Screen() {
      const show = useTransientMessage();
      const [active, setActive] = useState(true);
      useTransientMessageClearance(80, active);
      useTransientMessageClearance(136, active);
      useTransientMessageClearance(500, false);
      return (
        <>
          <Button onPress={() => show('Demande envoyée.')}>Envoyer</Button>
          <Button onPress={() => setActive(false)}>Quitter</Button>
          <Text>écran</Text>
        </>
      );
    }
    const view = render(
      <Frame>
        <Screen />
      </Frame>,
    );
    fireEvent.press(screen.getByText('Envoyer'));
    expect(wrapperBottom()).toBe(136);
    act(() => fireEvent.press(screen.getByText('Quitter')));
    expect(wrapperBottom()).toBe(0);
    view.unmount();
  });

  it('counts a floating button of a tab page above the tab bar, only while that page is shown', () => {
    function Page() {
      useTransientMessageClearance(72, true);
      return null;
    }
    function Shell() {
      const show = useTransientMessage();
      const [selected, setSelected] = useState(1);
      useTransientMessageClearance(80, true);
      return (
        <>
          {[0, 1].map((index) => (
            <TransientMessageArea key={index} offset={80} shown={index === selected}>
              {index === 1 ? <Page /> : null}
            </TransientMessageArea>
          ))}
          <Button onPress={() => show('Tontine supprimée.')}>Supprimer</Button>
          <Button onPress={() => setSelected(0)}>Accueil</Button>
        </>
      );
    }
    const view = render(
      <Frame>
        <Shell />
      </Frame>,
    );
    fireEvent.press(screen.getByText('Supprimer'));
    expect(wrapperBottom()).toBe(152);
    act(() => fireEvent.press(screen.getByText('Accueil')));
    expect(wrapperBottom()).toBe(80);
    view.unmount();
  });
});
