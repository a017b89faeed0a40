export * from './apiClient';
export * from './apiException';
export * from './config';
export * from './httpTransport';
export * from './paths';
