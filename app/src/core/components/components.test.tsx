/*
 * Exercises the small shared components and the `initialsOf` helper, mostly at the edges of their
 * input: a missing message, a missing action, a name made of spaces. Each test renders one
 * component with plain props and a mock callback, then reads the text, role or disabled state a
 * user would meet.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '../network/apiException';
import { ErrorRetry } from './ErrorRetry';
import { FormError } from './FormError';
import { initialsOf } from './initials';
import { InitialsAvatar } from './InitialsAvatar';
import { LoadingButton } from './LoadingButton';
import { SectionHeader } from './SectionHeader';

describe('FormError', () => {
  it('takes no room without a message', () => {
    // A null JSON tree means no view at all, so the form's layout does not shift for an absent
    // error.
    expect(render(<FormError message={null} />).toJSON()).toBeNull();
    expect(render(<FormError message={undefined} />).toJSON()).toBeNull();
  });

  it('shows an empty red line for an empty message', () => {
    // Only null and undefined count as no message; a plain truthiness test in the component would
    // break this case.
    render(<FormError message="" />);
    expect(screen.getByTestId('form-error')).toHaveTextContent('');
  });
});

describe('LoadingButton', () => {
  it('shows the spinner and ignores presses while busy', () => {
    const action = jest.fn();
    render(<LoadingButton busy action={action} label="Continuer" />);
    expect(screen.queryByText('Continuer')).toBeNull();
    expect(screen.getByTestId('loading-button-indicator')).toBeTruthy();
    // The label is gone while busy, so the button has to be found by its role.
    fireEvent.press(screen.getByRole('button'));
    expect(action).not.toHaveBeenCalled();
  });

  it('runs the action when idle and is disabled without one', () => {
    const action = jest.fn();
    const { rerender } = render(<LoadingButton busy={false} action={action} label="Continuer" />);
    fireEvent.press(screen.getByText('Continuer'));
    expect(action).toHaveBeenCalledTimes(1);

    // A null action is how a caller disables the button without marking it busy.
    rerender(<LoadingButton busy={false} action={null} label="Continuer" />);
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('ErrorRetry', () => {
  // The three rows cover the kinds of error accepted: both `ApiException` forms show their user
  // text, and a plain string is shown as it stands.
  it.each([
    ['a network failure', ApiException.network(), 'Impossible de contacter le serveur. Vérifiez votre connexion.'],
    ['a service failure', new ApiException(404, 'NOT_FOUND', 'Tontine introuvable.'), 'Tontine introuvable.'],
    ['any other failure', 'Quelque chose a échoué', 'Quelque chose a échoué'],
  ])('shows the text of %s and retries', (_name, error, text) => {
    const retry = jest.fn();
    render(<ErrorRetry error={error} onRetry={retry} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('SectionHeader', () => {
  it('offers "Voir tout" only with an action', () => {
    const { rerender } = render(<SectionHeader title="Mes tontines" />);
    expect(screen.getByText('Mes tontines')).toBeTruthy();
    expect(screen.queryByText('Voir tout')).toBeNull();

    const seeAll = jest.fn();
    rerender(<SectionHeader title="Mes tontines" onSeeAll={seeAll} />);
    fireEvent.press(screen.getByText('Voir tout'));
    expect(seeAll).toHaveBeenCalledTimes(1);
  });
});

describe('initials', () => {
  // The first letters of the first two words are kept, in the case they were typed: "Awa Koné
  // Traoré" gives "AK" and "awa" stays "a". Leading or doubled spaces must not count as words.
  // `%j` quotes the names, which keeps those spaces visible in the test titles.
  it.each([
    ['Awa Koné Traoré', 'AK'],
    ['awa', 'a'],
    ['  Jean  Paul ', 'JP'],
    ['?', '?'],
    ['   ', ''],
    ['Émile Ouattara', 'ÉO'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws an empty circle for a name of spaces', () => {
    render(<InitialsAvatar name="   " radius={20} />);
    expect(screen.getByRole('image')).toHaveTextContent('');
  });
});
