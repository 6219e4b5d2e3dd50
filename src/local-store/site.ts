// The place store applies the shared Place rules (the reference server runs the same file).
export { DEFAULT_RADIUS_M, MAX_RADIUS_M, MIN_RADIUS_M, idSafe, nameKey, normalize, validate } from '../common/site-rules.js';
