export * from './tokenStorage';
export { createSecureStore } from './secureStore';
