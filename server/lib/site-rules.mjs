// The server's place API applies the app's own Place rules: one implementation for both.
export * from '../../src/common/site-rules.js';
