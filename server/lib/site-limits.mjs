// The stored texts' limits: the same code as the app's own (src/common/site-limits.js).
export * from '../../src/common/site-limits.js';
