export * from './timestamp';
export * from './documents';
export * from './api';
export * from './limits';
export * from './transfer';
export * from './events';
