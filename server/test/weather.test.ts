/*
 * Checks the weather proxy against a clock fixed at one morning, so that forecast dates can be
 * compared exactly. Each test gets a fresh account, and the helpers send its token with a
 * "longitude,latitude" position to the now, forecast and geo routes. The city cases then test the
 * answers against weather conditions, such as heat or a colder tomorrow, rather than against exact
 * temperatures.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

/**
 * Months count from 0, so this is 27 February, and a three-day forecast crosses into March.
 */
const NOW = new Date(2026, 1, 27, 9, 0);
const h = new Harness();
let token = '';
before(() => h.start({ now: () => NOW }));
after(() => h.stop());
beforeEach(async () => {
  await h.reset();
  // Reset removes the account along with its token, so a new one is needed for each test.
  token = (await h.account('13800000001')).token;
});

/**
 * The location goes into the URL unescaped, so malformed ones arrive as written.
 */
const get = (route: string, location: string) =>
  h.call('GET', `/api/proxy/weather/${route}?location=${location}`, { token });

async function weatherAt(location: string) {
  // Promise.all keeps the order of its input, so the answers match the names whichever arrives
  // first.
  const [now, forecast, geo] = await Promise.all(
    ['now', 'forecast', 'geo'].map((r) => get(r, location)),
  );
  return { now: now.body, forecast: forecast.body, geo: geo.body };
}

describe('weather by position', () => {
  // Positions as the app writes them (longitude first, two decimals), a little off each centre.
  // Each city's fixed weather reaches one of the app's care rules.
  const cases: [string, string, string, (w: Awaited<ReturnType<typeof weatherAt>>) => boolean][] = [
    [
      '116.40,39.91',
      '北京',
      'no concern',
      (w) => {
        const temp = Number(w.now.now.temp);
        const mild = temp > 5 && temp < 30 && !/雨|雪|雾|霾/.test(w.now.now.text);
        // Entry 1 is tomorrow. With 10 degrees now, a low of 5 still passes and 4 does not; 杭州
        // below needs the opposite.
        return mild && Number(w.forecast.daily[1].tempMin) >= temp - 5;
      },
    ],
    ['121.50,31.20', '上海', 'rain', (w) => w.now.now.text.includes('雨')],
    [
      '120.20,30.30',
      '杭州',
      'colder tomorrow',
      (w) => Number(w.forecast.daily[1].tempMin) < Number(w.now.now.temp) - 5,
    ],
    ['113.30,23.10', '广州', 'heat', (w) => Number(w.now.now.temp) >= 30],
    ['104.10,30.60', '成都', 'fog', (w) => /雾|霾/.test(w.now.now.text)],
    ['126.60,45.80', '哈尔滨', 'cold', (w) => Number(w.now.now.temp) <= 5],
  ];
  for (const [location, city, concern, holds] of cases) {
    it(`answers ${city} at ${location}, whose weather brings ${concern}`, async () => {
      const w = await weatherAt(location);
      assert.equal(w.now.code, '200');
      assert.equal(w.geo.code, '200');
      assert.deepEqual(
        [w.geo.location[0].name, typeof w.geo.location[0].adm2, typeof w.geo.location[0].adm1],
        [city, 'string', 'string'],
      );
      assert.ok(holds(w));
    });
  }

  it('answers every number as integer text and the forecast from today on', async () => {
    const w = await weatherAt('121.47,31.23');
    assert.match(w.now.now.temp, /^-?\d+$/);
    assert.equal(typeof w.now.now.text, 'string');
    assert.deepEqual(
      w.forecast.daily.map((d: { fxDate: string }) => d.fxDate),
      ['2026-02-27', '2026-02-28', '2026-03-01'],
    );
    for (const d of w.forecast.daily) {
      assert.match(d.tempMin, /^-?\d+$/);
      assert.match(d.tempMax, /^-?\d+$/);
      assert.ok(Number(d.tempMin) <= Number(d.tempMax));
    }
  });

  it('names no place far from every known city, while still answering its weather', async () => {
    const w = await weatherAt('0.00,0.00');
    // The exact comparison also rules out a location list beside the code.
    assert.deepEqual(w.geo, { code: '404' });
    assert.equal(w.now.code, '200');
  });

  // In turn: swapped order, which makes 121.47 a latitude beyond 90; a longitude beyond 180; a
  // wrong separator; a third number.
  for (const q of ['31.23,121.47', '200.00,30.00', '121.47;31.23', '121.47,31.23,1']) {
    it(`answers 400 for the location "${q}"`, async () => {
      assert.equal((await get('now', q)).status, 400);
      assert.equal((await get('geo', q)).status, 400);
    });
  }

  it('needs a login', async () => {
    // Calls the harness directly because `get` would add the token.
    const r = await h.call('GET', '/api/proxy/weather/now?location=116.41,39.90');
    assert.equal(r.status, 401);
  });
});
