import type { AbuseLimits, RateWindow } from '../limitSettings.ts';
import { bodyPhone, clientAddress, limitReached, signedInUser, type LimitRule } from './limits.ts';

const fromAddress = 'Trop de tentatives depuis votre connexion.';
const forPhone = 'Trop de tentatives pour ce numéro.';

function perAddress(name: string, window: RateWindow): LimitRule {
  return { name, window, key: clientAddress, refusal: (waitMs) => limitReached('TOO_MANY_ATTEMPTS', fromAddress, waitMs, name) };
}

function perPhone(name: string, window: RateWindow): LimitRule {
  return { name, window, key: bodyPhone, refusal: (waitMs) => limitReached('TOO_MANY_ATTEMPTS', forPhone, waitMs, name) };
}

function perUser(name: string, window: RateWindow, sentence: string): LimitRule {
  return {
    name,
    window,
    key: signedInUser,
    refusal: (waitMs) => limitReached('WRITE_LIMIT_REACHED', sentence, waitMs, name),
    onlySuccesses: true,
  };
}

/**
 * Every counted limit of the service. Sign-in routes are counted per client address before the body
 * is read, and per phone number once it has passed the schema; writes that reach other people are
 * counted per account.
 */
export function limitRules(limits: AbuseLimits) {
  return {
    registerPerAddress: perAddress('register-address', limits.registerPerAddress),
    registerPerPhone: perPhone('register-phone', limits.registerPerPhone),
    verifyOtpPerAddress: perAddress('verify-otp-address', limits.verifyOtpPerAddress),
    verifyOtpPerPhone: perPhone('verify-otp-phone', limits.verifyOtpPerPhone),
    loginPerAddress: perAddress('login-address', limits.loginPerAddress),
    loginPerPhone: perPhone('login-phone', limits.loginPerPhone),
    refreshPerAddress: perAddress('refresh-address', limits.refreshPerAddress),
    tontinesPerUser: perUser('tontines', limits.tontinesPerUser, 'Vous avez créé beaucoup de tontines en peu de temps.'),
    invitationsPerUser: perUser('invitations', limits.invitationsPerUser, 'Vous avez envoyé beaucoup d’invitations en peu de temps.'),
    ticketsPerUser: perUser('tickets', limits.ticketsPerUser, 'Vous avez ouvert beaucoup de demandes d’assistance en peu de temps.'),
  } satisfies Record<string, LimitRule>;
}

export type LimitRules = ReturnType<typeof limitRules>;
