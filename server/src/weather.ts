/*
 * Answers the current weather, a three-day forecast and a reverse place lookup from a fixed table
 * of cities. Each route parses the location query, picks the closest city by great-circle distance
 * and formats that city's numbers as strings. Only the date and time values come from the
 * context's clock; everything else is constant for a given position. Weather is answered however
 * far away the city is, while the place lookup gives up beyond a set distance.
 */
import type { FastifyInstance } from 'fastify';

import { type Ctx, HttpError, queryStr, userOf } from './http';
import { localDay } from './sync';

/**
 * Fixed weather for a few cities, answered for the city nearest to the asked position, in the
 * weather provider's own keys. The cities differ so that each care rule of the app can be
 * reached by choosing a position: cold with snow, heat, rain, fog, a colder tomorrow, or none.
 */
type Day = { tempMax: number; tempMin: number; textDay: string; textNight: string };
type City = {
  name: string;
  id: string;
  adm2: string;
  adm1: string;
  lon: number;
  lat: number;
  temp: number;
  text: string;
  icon: string;
  humidity: number;
  /** Today, tomorrow, the day after. */
  days: [Day, Day, Day];
};

/**
 * The night text falls back to the day text: day(26, 16, '晴') is clear day and night.
 */
const day = (tempMax: number, tempMin: number, textDay: string, textNight = textDay): Day => ({
  tempMax,
  tempMin,
  textDay,
  textNight,
});

/**
 * Must not be empty, because the search starts from the first entry. Changing a value can remove a
 * case a test relies on: Hangzhou's high falls from 23 to 15 on the second day, which makes the
 * colder tomorrow.
 */
export const CITIES: City[] = [
  {
    name: '北京',
    id: '101010100',
    adm2: '北京',
    adm1: '北京市',
    lon: 116.41,
    lat: 39.9,
    temp: 22,
    text: '晴',
    icon: '100',
    humidity: 45,
    days: [day(26, 16, '晴'), day(25, 17, '多云', '晴'), day(24, 15, '多云')],
  },
  {
    name: '上海',
    id: '101020100',
    adm2: '上海',
    adm1: '上海市',
    lon: 121.47,
    lat: 31.23,
    temp: 18,
    text: '小雨',
    icon: '305',
    humidity: 88,
    days: [day(20, 15, '小雨'), day(21, 15, '阴', '多云'), day(23, 16, '多云', '晴')],
  },
  {
    name: '杭州',
    id: '101210101',
    adm2: '杭州',
    adm1: '浙江省',
    lon: 120.16,
    lat: 30.27,
    temp: 20,
    text: '多云',
    icon: '101',
    humidity: 60,
    days: [day(23, 14, '多云', '阴'), day(15, 9, '阴', '多云'), day(16, 8, '晴')],
  },
  {
    name: '广州',
    id: '101280101',
    adm2: '广州',
    adm1: '广东省',
    lon: 113.26,
    lat: 23.13,
    temp: 33,
    text: '晴',
    icon: '100',
    humidity: 70,
    days: [day(35, 27, '晴'), day(34, 27, '雷阵雨', '多云'), day(33, 26, '多云')],
  },
  {
    name: '成都',
    id: '101270101',
    adm2: '成都',
    adm1: '四川省',
    lon: 104.07,
    lat: 30.57,
    temp: 16,
    text: '雾',
    icon: '501',
    humidity: 92,
    days: [day(19, 13, '雾', '阴'), day(20, 14, '阴'), day(21, 14, '多云')],
  },
  {
    name: '哈尔滨',
    id: '101050101',
    adm2: '哈尔滨',
    adm1: '黑龙江省',
    lon: 126.53,
    lat: 45.8,
    temp: -12,
    text: '小雪',
    icon: '400',
    humidity: 65,
    days: [day(-8, -19, '小雪', '多云'), day(-10, -21, '晴'), day(-9, -20, '晴')],
  },
];

/** Beyond this no place is named: the reverse lookup answers "no data". */
const GEO_RANGE_KM = 300;

/**
 * Longitude comes first, as in "116.41,39.9". Spaces, a plus sign or a bare decimal point do not
 * match.
 */
const LOCATION = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/;

function position(q: string | undefined): { lon: number; lat: number } {
  const m = q ? LOCATION.exec(q) : null;
  const lon = m ? Number(m[1]) : NaN;
  const lat = m ? Number(m[2]) : NaN;
  // Written as a negated range check so that NaN, which fails every comparison, also ends in the
  // 400. "200,10" matches the pattern but is refused here; a missing query gives NaN and is
  // refused too.
  if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) {
    throw new HttpError(400, 'location 应为 "经度,纬度"');
  }
  return { lon, lat };
}

/**
 * Haversine formula with an Earth radius of 6371 km. One degree of latitude gives h of about
 * 0.0000762, whose root has an arcsine of about 0.00873, and 2 * 6371 times that is about 111 km.
 */
function distanceKm(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

export function nearestCity(p: { lon: number; lat: number }): { city: City; km: number } {
  let best = { city: CITIES[0], km: distanceKm(p, CITIES[0]) };
  for (const city of CITIES.slice(1)) {
    const km = distanceKm(p, city);
    // Strictly less, so on a tie the city listed earlier wins.
    if (km < best.km) best = { city, km };
  }
  return best;
}

/**
 * Numbers go out as strings, so -12 becomes "-12".
 */
const text = (n: number) => String(n);

export function registerWeatherRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/proxy/weather/now', async (req) => {
    userOf(req);
    const { city } = nearestCity(position(queryStr(req, 'location')));
    const at = ctx.now().toISOString();
    return {
      code: '200',
      updateTime: at,
      now: {
        obsTime: at,
        temp: text(city.temp),
        feelsLike: text(city.temp - 1),
        icon: city.icon,
        text: city.text,
        wind360: '180',
        windDir: '南风',
        windScale: '2',
        windSpeed: '8',
        humidity: text(city.humidity),
        precip: /雨|雪/.test(city.text) ? '1.2' : '0.0',
        pressure: '1012',
        vis: /雾|霾/.test(city.text) ? '2' : '20',
        cloud: '10',
        dew: text(city.temp - 8),
      },
    };
  });

  app.get('/api/proxy/weather/forecast', async (req) => {
    userOf(req);
    const { city } = nearestCity(position(queryStr(req, 'location')));
    // Read once so that all three dates count from the same day. Each date is built at noon, away
    // from midnight clock changes, and the Date constructor carries day overflow into the next
    // month: 31 January plus one is 1 February.
    const base = ctx.now();
    return {
      code: '200',
      updateTime: base.toISOString(),
      daily: city.days.map((d, i) => ({
        fxDate: localDay(new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, 12)),
        tempMax: text(d.tempMax),
        tempMin: text(d.tempMin),
        textDay: d.textDay,
        textNight: d.textNight,
        windDirDay: '南风',
        windScaleDay: '1-3',
        humidity: text(city.humidity),
        precip: /雨|雪/.test(d.textDay) ? '2.0' : '0.0',
        uvIndex: d.textDay === '晴' ? '6' : '3',
      })),
    };
  });

  app.get('/api/proxy/weather/geo', async (req) => {
    userOf(req);
    const { city, km } = nearestCity(position(queryStr(req, 'location')));
    // The provider answers "404" in its code when it knows no place there.
    if (km > GEO_RANGE_KM) return { code: '404' };
    // Coordinates are those of the city, not of the asked position, padded to two decimals: 39.9
    // becomes "39.90".
    return {
      code: '200',
      location: [
        {
          name: city.name,
          id: city.id,
          lat: city.lat.toFixed(2),
          lon: city.lon.toFixed(2),
          adm2: city.adm2,
          adm1: city.adm1,
          country: '中国',
          tz: 'Asia/Shanghai',
        },
      ],
    };
  });
}
