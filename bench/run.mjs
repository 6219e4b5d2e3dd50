// `npm run bench`: every benchmark against its baseline, measured in the same run; ratios only.
import { launch, prepareBenchPages, printTable, startServer } from './lib.mjs';
import { benchFirstLoad } from './first-load.mjs';
import { benchFeed } from './feed.mjs';
import { benchCards } from './cards.mjs';
import { benchMedia } from './media.mjs';
import { benchBackup } from './backup.mjs';
import { benchOverview } from './overview.mjs';
import { benchGeocode } from './geocode.mjs';
import { benchOutbox } from './outbox.mjs';
import { benchStore } from './store.mjs';

const only = process.argv[2];
if (only === 'store') {
  // the store bench needs no pages and no browser
  await benchStore();
  printTable();
  process.exit(0);
}
const dirs = await prepareBenchPages();
const { app, origin } = await startServer(dirs);
const browser = await launch();
try {
  if (!only || only === 'first-load') await benchFirstLoad(browser, origin);
  if (!only || only === 'feed') await benchFeed(browser, origin);
  if (!only || only === 'cards') await benchCards(browser, origin);
  if (!only || only === 'media') await benchMedia(browser, origin);
  if (!only || only === 'backup') await benchBackup(browser, origin);
  if (!only || only === 'overview') await benchOverview(browser, origin);
  if (!only || only === 'geocode') await benchGeocode();
  if (!only || only === 'outbox') await benchOutbox(browser, origin);
  if (!only) await benchStore();
} finally {
  await browser.close();
  await app.close();
}
printTable();
