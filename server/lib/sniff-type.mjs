// The server serves content as the app shows it: one reading of a content's type for both.
export * from '../../src/common/sniff-type.js';
