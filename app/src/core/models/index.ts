export * from './json';
export * from './money';
export * from './format';
export * from './calendarDays';
export * from './frenchText';
