import { describe, expect, it } from 'vitest';
import { parseCoordinates, readFindText, type FoundText } from '../../src/common/coord-text';

const SHIBUYA = [35.6595, 139.7005] as const;
// 35°39'34.2"N 139°42'01.8"E
const DMS = [35 + 39 / 60 + 34.2 / 3600, 139 + 42 / 60 + 1.8 / 3600] as const;
// 35°39.570'N 139°42.030'E
const DDM = [35 + 39.57 / 60, 139 + 42.03 / 60] as const;

function expectPoint(found: FoundText | null, lat: number, lng: number, name = ''): void {
  expect(found, 'a point').not.toBeNull();
  if (!found || found.kind !== 'point') throw new Error(`not a point: ${JSON.stringify(found)}`);
  // 1e-7 degrees is about 1 cm: what the form keeps
  expect(Math.abs(found.lat - lat)).toBeLessThan(1e-7);
  expect(Math.abs(found.lng - lng)).toBeLessThan(1e-7);
  expect(found.name).toBe(name);
}

describe('written coordinates are read as latitude, longitude', () => {
  it.each([
    ['decimal, comma and space', '35.6595, 139.7005', SHIBUYA],
    ['decimal, space only', '35.6595 139.7005', SHIBUYA],
    ['decimal, no space', '35.6595,139.7005', SHIBUYA],
    ['decimal, semicolon', '35.6595;139.7005', SHIBUYA],
    ['surrounding spaces and brackets', '  (35.6595, 139.7005) ', SHIBUYA],
    ['letters before', 'N35.6595 E139.7005', SHIBUYA],
    ['letters after', '35.6595N 139.7005E', SHIBUYA],
    ['degree signs and letters after a space', '35.6595° N, 139.7005° E', SHIBUYA],
    ['southern and eastern, letters before with spaces', 'S 33.8688, E 151.2093', [-33.8688, 151.2093]],
    ['western letter', '40.7128 N, 74.0060 W', [40.7128, -74.006]],
    ['longitude first, marked E: swapped', 'E139.7005 N35.6595', SHIBUYA],
    ['longitude first, marked W after: swapped', '74.0060W 40.7128N', [40.7128, -74.006]],
    ['lower-case letters', '35.6595n 139.7005e', SHIBUYA],
    ['negative decimals', '-33.8688, 151.2093', [-33.8688, 151.2093]],
    ['both negative', '-22.9068 -43.1729', [-22.9068, -43.1729]],
    ['the Unicode minus', '\u221233.8688, 151.2093', [-33.8688, 151.2093]],
    ['degrees, minutes, seconds', `35°39'34.2"N 139°42'01.8"E`, DMS],
    ['prime marks and spaces', '35° 39′ 34.2″ N, 139° 42′ 01.8″ E', DMS],
    ['two apostrophes for seconds', `35°39'34.2''N 139°42'1.8''E`, DMS],
    ['spaces only, with letters', '35 39 34.2 N 139 42 1.8 E', DMS],
    ['degrees and seconds without letters', `35°39'34.2" 139°42'01.8"`, DMS],
    ['degrees and decimal minutes', `35°39.570'N 139°42.030'E`, DDM],
    ['decimal commas parted by a space', '35,6595 139,7005', SHIBUYA],
    ['decimal commas parted by a semicolon', '35,6595; 139,7005', SHIBUYA],
    ['full-width digits and comma', '３５．６５９５，１３９．７００５', SHIBUYA],
    ['labels', 'lat: 35.6595, lng: 139.7005', SHIBUYA],
    ['one decimal is enough', '35.5, 139', [35.5, 139]],
    ['whole degrees with letters', '35N 139E', [35, 139]],
    ['the edges of the range', '90, -180.0', [90, -180]],
  ])('%s: %s', (_name, text, [lat, lng]) => expectPoint(parseCoordinates(text), lat, lng));

  it.each([
    ['a town', 'Narita Airport'],
    ['an address with a number', 'Shibuya 2-21-1'],
    ['what3words', '///filled.count.soap'],
    ['latitude out of range', '95.1, 139.7'],
    ['longitude out of range', '35.6, 181.2'],
    ['DMS minutes of 60', `35°60'00"N 139°42'01"E`],
    ['seconds over 60', `35°39'61"N 139°42'01"E`],
    ['a fraction before the minutes', '35.5 39 N 139 42 E'],
    ['two latitudes', '35.6N 36.7S'],
    ['a sign and a letter', '-35.6S 139.7E'],
    ['two bare whole numbers', '12 34'],
    ['whole numbers parted by a comma', '35, 139'],
    ['a comma that may be a decimal or a separator', '35,139'],
    ['four numbers with commas', '35,6595,139,7005'],
    ['three decimals', '35.1 139.2 140.3'],
    ['one number', '35.6595'],
    ['the missing-location point', '0, 0'],
    ['units out of order', `35'39°N 139°42'E`],
    ['empty', '   '],
  ])('not coordinates: %s', (_name, text) => expect(parseCoordinates(text)).toBeNull());
});

describe('map links and geo: addresses', () => {
  it.each([
    ['Google place with its pin', 'https://www.google.com/maps/place/Shibuya+Crossing/@35.659,139.70,17z/data=!3m1!4b1!4m6!3m5!1s0x0:0x0!8m2!3d35.6595!4d139.7005', SHIBUYA, 'Shibuya Crossing'],
    ['Google view centre', 'https://www.google.com/maps/@35.6595,139.7005,17z', SHIBUYA, ''],
    ['Google place name and centre', 'https://www.google.co.jp/maps/place/Hachiko/@35.6595,139.7005,19z', SHIBUYA, 'Hachiko'],
    ['Google ?q=', 'https://maps.google.com/?q=35.6595,139.7005', SHIBUYA, ''],
    ['Google ?q= with loc:', 'https://maps.google.com/maps?q=loc:35.6595,139.7005', SHIBUYA, ''],
    ['Google ?ll=', 'https://maps.google.com/maps?ll=35.6595,139.7005&z=17', SHIBUYA, ''],
    ['Google search path', 'https://www.google.com/maps/search/35.6595,+139.7005', SHIBUYA, ''],
    ['Google api=1 query (the app\'s own link)', 'https://www.google.com/maps/search/?api=1&query=35.6595%2C139.7005', SHIBUYA, ''],
    ['Google directions', 'https://www.google.com/maps/dir/?api=1&destination=35.6595,139.7005', SHIBUYA, ''],
    ['without the scheme', 'www.google.com/maps/@35.6595,139.7005,17z', SHIBUYA, ''],
    ['Apple ll and q', 'https://maps.apple.com/?ll=35.6595,139.7005&q=Shibuya%20Crossing', SHIBUYA, 'Shibuya Crossing'],
    ['Apple q as coordinates', 'https://maps.apple.com/?q=35.6595,139.7005', SHIBUYA, ''],
    ['OpenStreetMap view', 'https://www.openstreetmap.org/#map=17/35.6595/139.7005', SHIBUYA, ''],
    ['OpenStreetMap marker beats the view', 'https://www.openstreetmap.org/?mlat=35.6595&mlon=139.7005#map=12/35.1/139.1', SHIBUYA, ''],
    ['Bing cp', 'https://www.bing.com/maps?cp=35.6595~139.7005&lvl=17', SHIBUYA, ''],
    ['Bing cp encoded', 'https://www.bing.com/maps?cp=35.6595%7E139.7005', SHIBUYA, ''],
    ['Waze ll', 'https://waze.com/ul?ll=35.6595,139.7005&navigate=yes', SHIBUYA, ''],
    ['Waze live map', 'https://www.waze.com/live-map/directions?to=ll.35.6595%2C139.7005', SHIBUYA, ''],
    ['a link inside a shared text', 'Meet here\nhttps://www.google.com/maps/@35.6595,139.7005,17z', SHIBUYA, ''],
    ['geo:', 'geo:35.6595,139.7005', SHIBUYA, ''],
    ['geo: with altitude and zoom', 'geo:35.6595,139.7005,40?z=17', SHIBUYA, ''],
    ['geo: 0,0 with a labelled q', 'geo:0,0?q=35.6595,139.7005(Shibuya Crossing)', SHIBUYA, 'Shibuya Crossing'],
    ['geo: label encoded', 'geo:0,0?q=35.6595%2C139.7005(Hachik%C5%8D)', SHIBUYA, 'Hachikō'],
    ['geo: negative', 'GEO:-33.8688,151.2093', [-33.8688, 151.2093], ''],
  ])('%s', (_name, text, [lat, lng], name) => expectPoint(readFindText(text), lat, lng, name));

  it('a geo: uncertainty comes with the point', () => {
    const found = readFindText('geo:35.6595,139.7005;u=35');
    expect(found).toMatchObject({ kind: 'point', uncertaintyM: 35 });
  });

  it.each([
    ['Google short link', 'https://maps.app.goo.gl/AbCdEf123'],
    ['old Google short link', 'https://goo.gl/maps/AbCdEf123'],
    ['short link with its name', 'Tokyo Tower https://maps.app.goo.gl/AbCdEf123'],
  ])('%s cannot be read here and says so', (_name, text) => expect(readFindText(text)).toEqual({ kind: 'short-link' }));

  it.each([
    ['Google place without a position', 'https://www.google.com/maps/place/Narita+Airport/', 'Narita Airport'],
    ['Google q that is a name', 'https://maps.google.com/?q=Tokyo+Tower', 'Tokyo Tower'],
    ['Apple q that is a name', 'https://maps.apple.com/?q=Louvre', 'Louvre'],
    ['geo: 0,0 with a name', 'geo:0,0?q=Narita+Airport', 'Narita Airport'],
  ])('%s is a search for its name', (_name, text, query) => expect(readFindText(text)).toEqual({ kind: 'query', text: query }));

  it.each([
    ['plain text', 'Hotel Gracery'],
    ['another site', 'https://example.com/?q=35.6,139.7'],
    ['what3words link', 'https://w3w.co/filled.count.soap'],
    ['geo: out of range', 'geo:91,139.7'],
    ['geo: another reference system', 'geo:35.6,139.7;crs=moon-2011'],
    ['geo: the missing point alone', 'geo:0,0'],
    ['Google link with a position out of range', 'https://www.google.com/maps/@95.1,139.7,17z'],
  ])('%s is no position', (_name, text) => expect(readFindText(text)).toBeNull());
});
