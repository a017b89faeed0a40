import type { JsonMap } from '../core/models/json';

/**
 * Screens of the root stack and their parameters. A screen pushed with `pushForResult`
 * also receives the `resultKey` it finishes with.
 */
export type RootStackParamList = {
  AuthGate: undefined;
  PostAuthGate: undefined;
  Splash: undefined;
  PhoneEntry: { mode: PhoneEntryMode };
  Otp: { phone: string; devCode: string | null };
  Pin: { onboardingToken: string };
  LegalDocument: { documentType: string };
  HomeShell: undefined;
  CompleteProfile: { resultKey?: string } | undefined;
  Devices: undefined;
  Notifications: undefined;
  NotificationSettings: undefined;
  Support: undefined;
  NewTicket: { resultKey?: string } | undefined;
  Ticket: { ticket: JsonMap; resultKey?: string };
  TontineDetail: { tontineId: string; name: string; decisionId?: string };
  CreateTontine: { tontine?: JsonMap; rulesVersion?: JsonMap; resultKey?: string } | undefined;
  Invitations: undefined;
  InviteMember: { tontineId: string; resultKey?: string };
  Pay: { item: JsonMap; kind: PayKind; resultKey?: string };
};

export type PayKind = 'contributions' | 'penalties';

export type PhoneEntryMode = 'login' | 'register';

export type RouteName = keyof RootStackParamList;
