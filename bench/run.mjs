// `npm run bench`: every benchmark against its baseline, measured in the same run; ratios only.
import { launch, prepareBenchPages, startServer } from './lib.mjs';
import { benchFeed } from './feed.mjs';

const dirs = await prepareBenchPages();
const { app, origin } = await startServer(dirs);
const browser = await launch();
try {
  await benchFeed(browser, origin);
} finally {
  await browser.close();
  await app.close();
}
