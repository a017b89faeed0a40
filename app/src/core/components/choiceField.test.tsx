/*
 * Checks that the back button closes an open `ChoiceField` list and nothing else. The field is
 * rendered inside the app's test providers, opened by a press, then sent a captured back press
 * whose return value tells whether it was consumed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ServiceRegistry } from '../../serviceRegistry';
import { captureBackButton } from '../../testing/backButton';
import { TestProviders } from '../../testing/TestProviders';
import { ChoiceField } from './ChoiceField';

const CHOICES = [
  { code: 'weekly', label: 'Hebdomadaire' },
  { code: 'monthly', label: 'Mensuelle' },
];

/**
 * `ChoiceField` takes its value from outside, so this wrapper holds it in state as a form would.
 */
function Field() {
  const [value, setValue] = useState<string | null>(null);
  return <ChoiceField label="Fréquence" value={value} choices={CHOICES} onChange={setValue} testID="frequency" />;
}

describe('ChoiceField', () => {
  afterEach(() => jest.restoreAllMocks());

  it('takes the back button to close its list, leaving the form in place', async () => {
    const back = captureBackButton();
    const view = render(
      <TestProviders registry={new ServiceRegistry()}>
        <Field />
      </TestProviders>,
    );
    fireEvent.press(screen.getByTestId('frequency'));
    expect(await screen.findByTestId('frequency-option-monthly')).toBeTruthy();

    let taken = false;
    act(() => {
      // The result is carried out through `taken` because `act` does not hand back what its
      // callback returns.
      taken = back.press();
    });
    expect(taken).toBe(true);
    expect(screen.queryByTestId('frequency-option-monthly')).toBeNull();
    // No listener may outlive the list, or it would go on swallowing back presses meant for the
    // screen.
    expect(back.listening()).toBe(0);
    expect(screen.getByTestId('frequency')).toBeTruthy();

    view.unmount();
  });
});
