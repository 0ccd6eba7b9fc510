// The sync rules: pure functions shared by the sync engine and followed in lockstep by the phone
// client. Nothing here reads a clock, a file, the network or the platform.
export * from './canonical-json';
export * from './records';
export * from './record-shapes';
export * from './store-content';
export * from './merge-values';
export * from './merge-records';
export * from './merge-maps';
export * from './numbering';
export * from './file-records';
export * from './schema';
export * from './trash';
export * from './derived-groups';
export * from './fingerprint';
export * from './first-sync';
export * from './periodic-plan';
export * from './guards';
export * from './pass-base';
