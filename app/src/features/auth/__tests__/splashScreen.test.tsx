/*
 * Renders the welcome page alone, with navigation mocked, and checks its texts and where its two
 * buttons lead.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { push } from '../../../navigation/navigation';
import { SplashScreen } from '../SplashScreen';

// Jest hoists this call above the imports, so the page and the test receive the same mocked push.
jest.mock('../../../navigation/navigation', () => ({ push: jest.fn() }));

describe('SplashScreen', () => {
  // Rendered without any service or store: the page can make no request and read nothing.
  it('presents the product and opens the registration or the sign-in form', () => {
    render(<SplashScreen />);
    for (const text of [
      'Vezora',
      'Ensemble pour aller plus loin !',
      'Gérez vos tontines en toute sécurité',
      'Paiements mobiles (Orange Money, Wave, etc.)',
      'Suivi en temps réel',
      'Validation collective des retraits',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Commencer'));
    expect(push).toHaveBeenLastCalledWith('PhoneEntry', { mode: 'register' });
    fireEvent.press(screen.getByText("J'ai déjà un compte"));
    expect(push).toHaveBeenLastCalledWith('PhoneEntry', { mode: 'login' });
    // Each press was checked against the latest call; the total shows that neither press navigated
    // twice.
    expect(push).toHaveBeenCalledTimes(2);
  });
});
