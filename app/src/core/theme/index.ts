export * from './palette';
export * from './buildTheme';
