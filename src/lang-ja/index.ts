// The Japanese catalogue as a script of its own, loaded once before the modules: each module
// that shows text reads it from here instead of carrying its own copy.
import { JA } from '../common/i18n-ja';

window.WayvelJa = JA;
