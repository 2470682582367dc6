export * from './timestamp';
export * from './documents';
export * from './documentSchemas';
export * from './api';
export * from './apiSchemas';
export * from './limits';
export * from './transfer';
export * from './events';
