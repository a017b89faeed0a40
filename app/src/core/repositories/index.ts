export * from './authRepository';
export * from './governanceRepository';
export * from './legalRepository';
export * from './notificationsRepository';
export * from './paymentsRepository';
export * from './profileRepository';
export * from './supportRepository';
export * from './tontinesRepository';
