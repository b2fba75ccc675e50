export * from './endpoints';
export * from './records';
export * from './sdk';
export * from './im';
