import type { getPathFromState } from '@react-navigation/native';

import { addressOf, stackAt, webLinking } from '../linking';

type State = Parameters<typeof getPathFromState>[0];

const { config } = webLinking(true);

function stack(...routes: { name: string; params?: object }[]): State {
  return { index: routes.length - 1, routes: routes.map((route, index) => ({ key: `${route.name}-${index}`, ...route })) } as State;
}

describe('the address of a stack', () => {
  it.each<[string, { name: string; params?: object }, string]>([
    ['the gate', { name: 'AuthGate' }, '/'],
    ['sign-in', { name: 'PhoneEntry', params: { mode: 'login' } }, '/compte/connexion'],
    ['sign-up', { name: 'PhoneEntry', params: { mode: 'register' } }, '/compte/inscription'],
    ['the code, without the phone number', { name: 'Otp', params: { phone: '0701020304', devCode: '123456' } }, '/compte/code'],
    ['the PIN, without the one-time token', { name: 'Pin', params: { onboardingToken: 'secret-token' } }, '/compte/code-pin'],
    ['a tontine, with its name', { name: 'TontineDetail', params: { tontineId: 't 1', name: 'Les amies', resultKey: 'result-3' } }, '/tontines/t%201?name=Les%20amies'],
    ['the pay screen, without the due', { name: 'Pay', params: { item: { id: 'c-1' }, kind: 'contributions', resultKey: 'result-4' } }, '/paiement'],
    ['a ticket, without its thread', { name: 'Ticket', params: { ticket: { id: 'k-1', subject: 'Aide' } } }, '/support/demande'],
    ['the invite form', { name: 'InviteMember', params: { tontineId: 't-1', resultKey: 'result-5' } }, '/tontines/t-1/inviter'],
  ])('of %s', (_case, top, address) => {
    expect(addressOf(stack({ name: 'AuthGate' }, top), config)).toBe(address);
  });
});

describe('what a loaded address opens', () => {
  const above = (name: string, params: object) => ({ index: 1, routes: [{ name: 'AuthGate' }, { name, params }] });
  const gate = { routes: [{ name: 'AuthGate' }] };

  it.each<[string, boolean, ReturnType<typeof stackAt>]>([
    ['/tontines/t-1?name=Les%20amies', true, above('TontineDetail', { tontineId: 't-1', name: 'Les amies' })],
    ['/tontines/t-1', true, above('TontineDetail', { tontineId: 't-1', name: '' })],
    ['/tontines/t-1?name=Les%20amies', false, gate],
    ['/support', true, above('Support', {})],
    ['/support', false, gate],
    ['/profil/appareils', false, gate],
    ['/compte/inscription', false, above('PhoneEntry', { mode: 'register' })],
    ['/compte/connexion', true, gate],
    ['/textes/terms', false, above('LegalDocument', { documentType: 'terms' })],
    ['/paiement?item=%7B%7D', true, gate],
    ['/compte/code-pin?onboardingToken=x', false, gate],
    ['/support/demande', true, gate],
    ['/accueil', true, gate],
    ['/nulle-part', true, gate],
    ['/', false, gate],
  ])('%s, signed in: %s', (path, signedIn, expected) => {
    expect(stackAt(path, config, signedIn)).toEqual(expected);
  });
});
