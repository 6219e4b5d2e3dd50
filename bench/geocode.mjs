// Reverse lookups through the geocoding endpoint against a bare node:http handler that runs the
// same nearest-point query, both on 127.0.0.1 in this process; plus the raw query rate.
import http from 'node:http';
import { join } from 'node:path';
import { alternate, report, root } from './lib.mjs';

const REQUESTS = 2000;
const IN_FLIGHT = 16;
const ROUNDS = 7;

/** A fixed sequence, so every run asks the same points. */
function seeded(seed) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** Points a few kilometres from real places (most answers name one), and some open sea. */
function makePoints(gazetteer, count) {
  const random = seeded(42);
  const points = [];
  while (points.length < count) {
    const lat = random() * 140 - 60;
    const lng = random() * 360 - 180;
    const near = points.length % 5 === 0 ? null : gazetteer.nearest(lat, lng, 2e7);
    points.push(near ? [near.item.lat + (random() - 0.5) * 0.1, near.item.lng + (random() - 0.5) * 0.1] : [lat, lng]);
  }
  return points.map(([lat, lng]) => [Number(lat.toFixed(6)), Number(lng.toFixed(6))]);
}

async function listen(server) {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server.address().port;
}

/** Sends every path with IN_FLIGHT requests open at a time; resolves with the elapsed ms. */
function fire(port, paths, agent) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let next = 0;
    let done = 0;
    const one = () => {
      const path = paths[next++];
      const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200 || JSON.parse(Buffer.concat(chunks).toString('utf8')).ok !== true) {
            reject(new Error(`${path} answered ${res.statusCode}`));
            return;
          }
          done += 1;
          if (done === paths.length) resolve(performance.now() - started);
          else if (next < paths.length) one();
        });
      });
      req.on('error', reject);
    };
    for (let i = 0; i < Math.min(IN_FLIGHT, paths.length); i += 1) one();
  });
}

export async function benchGeocode() {
  const { createApp, API_PREFIX } = await import('../server/app.mjs');
  const { loadGazetteer } = await import('../server/lib/gazetteer.mjs');
  const { reverseAnswer } = await import('../server/endpoints/geocode.mjs');
  const gazetteer = await loadGazetteer();

  // No upstream: the endpoint answers from the place list, as the bare handler does.
  const app = createApp({ dataDir: join(root, 'bench', 'out', 'data'), settings: { geocodeUpstream: '' } });
  const bare = http.createServer((req, res) => {
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const text = JSON.stringify(reverseAnswer(gazetteer, Number(params.get('lat')), Number(params.get('lng'))));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const appPort = await listen(app.server);
    const barePort = await listen(bare);
    const points = makePoints(gazetteer, REQUESTS);
    const query = ([lat, lng]) => `?action=reverse&lat=${lat}&lng=${lng}`;
    const endpointPaths = points.map((p) => `${API_PREFIX}geocode.php${query(p)}`);
    const barePaths = points.map((p) => `/reverse${query(p)}`);

    // One unmeasured pass each, so connections are open and both paths are compiled.
    await fire(appPort, endpointPaths, agent);
    await fire(barePort, barePaths, agent);
    const result = await alternate(
      ROUNDS,
      () => fire(appPort, endpointPaths, agent),
      () => fire(barePort, barePaths, agent),
    );
    report(`geocode: ${REQUESTS} reverse lookups, ${IN_FLIGHT} in flight`, result, 1.5);
    const perSecond = (ms) => Math.round((REQUESTS / ms) * 1000);
    console.log(`geocode: endpoint ${perSecond(result.subject)} requests/s, bare handler ${perSecond(result.baseline)} requests/s`);

    // For reference: the query alone, no HTTP.
    let found = 0;
    const started = performance.now();
    const passes = 20;
    for (let pass = 0; pass < passes; pass += 1) {
      for (const [lat, lng] of points) if (gazetteer.nearest(lat, lng) !== null) found += 1;
    }
    const elapsed = performance.now() - started;
    console.log(
      `geocode: raw nearest-point query ${Math.round(((passes * points.length) / elapsed) * 1000)} queries/s (${Math.round((found / passes / points.length) * 100)}% of the points name a place)`,
    );
  } finally {
    agent.destroy();
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
    await app.close();
  }
}
