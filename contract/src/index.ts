export * from './endpoints';
export * from './records';
export * from './delivery';
export * from './sdk';
export * from './im';
