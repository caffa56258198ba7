// Finding the position and city and fetching the weather, against the stand-in server.
import { connectToStandIn, withStandIn } from '../../jest/standin';
import { toLocalIso } from '../models/time';
import { prefs, setCurrentContext } from '../platform/context';
import { createMemoryPlatform, memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { WeatherService } from './weather_service';
import { StorageKeys } from '../models/storage_keys';

const stand = withStandIn();
/**
 * Looked up on each call, since the instance belongs to whichever context is current; a captured
 * one would stay with the old context after setCurrentContext.
 */
const weather = () => WeatherService.instance;
const paths = async () => (await stand.server.requests()).map((r) => r.path);
/**
 * Matches by prefix because the service appends the error's own text to many of its lines.
 */
const hasLine = (start: string) => memoryPlatform().logger.lines.some((l) => l.startsWith(start));

beforeEach(async () => {
  const parent = await stand.server.register('13800000002', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
});

describe('getCurrentWeather', () => {
  it("fetches the current weather and forecast at the device's position and city", async () => {
    const record = await weather().getCurrentWeather();

    expect(record).toMatchObject({
      now: { temp: '22', text: '晴' },
      city: '北京市',
      updateTime: '2026-12-21T10:00:00.000',
    });
    expect(record?.forecast).toHaveLength(3);
    const requests = await stand.server.requests();
    // Longitude goes first, and both numbers are cut to two decimals. The exact list also shows
    // that the forecast is asked after the current weather, and that the geo proxy is left alone
    // when the device names the city.
    expect(requests.map((r) => [r.path, r.query.location])).toEqual([
      ['/api/proxy/weather/now', '116.41,39.90'],
      ['/api/proxy/weather/forecast', '116.41,39.90'],
    ]);
    const store = await prefs();
    expect(JSON.parse(store.getString(StorageKeys.weatherCache)!)).toEqual(record);
    // Equals updateTime although the service reads the clock separately for each: the clock stands
    // still between the two readings.
    expect(store.getString(StorageKeys.weatherCacheTime)).toBe('2026-12-21T10:00:00.000');
    expect(weather().getWeatherSummary(record)).toBe('北京市 当前温度 22°C，晴');
  });

  it('answers from memory for 59 minutes and fetches again at 60', async () => {
    const first = await weather().getCurrentWeather();
    await stand.server.clearRequests();

    // 59 min 59 s is 3,599,000 ms, which floors to 59 whole minutes and so is still below 60.
    memoryPlatform().clock.advance(59 * 60_000 + 59_000);
    // Identity matters here: a record read back from the store would be a new object parsed from
    // JSON, so toBe proves the memory cache answered.
    expect(await weather().getCurrentWeather()).toBe(first);
    expect(await paths()).toEqual([]);

    // One more second makes exactly 60 minutes. The stored copy carries the same fetch time, so it
    // expires together with the memory one and the proxies are asked.
    memoryPlatform().clock.advance(1_000);
    expect(await weather().getCurrentWeather()).not.toBe(first);
    expect(await paths()).toContain('/api/proxy/weather/now');
  });

  // The offset is added to the clock to give the stored fetch time: -30 minutes gives an age of
  // 30, and +2 hours an age of -120, which is also below 60 and therefore fresh.
  it.each([
    ['a fetch 30 minutes old', -30 * 60_000],
    ['a fetch time later than the clock (set back)', 2 * 3600_000],
  ])('a new context answers %s from the stored cache', async (_, offset) => {
    const app = memoryPlatform();
    const store = await prefs();
    // The updateTime "x" is no readable time, yet the record is accepted: freshness is judged by
    // weatherCacheTime alone.
    const cached = {
      now: { temp: '3', text: '小雨' },
      forecast: [],
      city: '上海',
      updateTime: 'x',
    };
    await store.setString(StorageKeys.weatherCache, JSON.stringify(cached));
    await store.setString(StorageKeys.weatherCacheTime, toLocalIso(app.clock.now() + offset));
    // The background task: its own instances over the same stored preferences.
    const background = createMemoryPlatform({ prefsBackend: app.prefsBackend });
    // The new platform has its own clock; without this the age would not follow from the offset.
    background.clock.setNow(app.clock.now());
    // Must come before WeatherService.instance is read below, which then builds a service with an
    // empty memory cache, leaving the shared store as the only source without a request.
    setCurrentContext(background.ctx);
    connectToStandIn(stand.server);

    const record = await WeatherService.instance.getCurrentWeather();

    expect(record).toEqual(cached);
    expect(background.logger.lines).toContain('💾 使用持久化缓存的天气数据');
    expect(await paths()).toEqual([]);
  });

  it('fetches again when the stored time cannot be read', async () => {
    const store = await prefs();
    // An empty object would pass the record check, so only the time can make this read fail. The
    // error is caught and logged, and the call goes on to fetch.
    await store.setString(StorageKeys.weatherCache, '{}');
    await store.setString(StorageKeys.weatherCacheTime, '刚才');
    expect(await weather().getCurrentWeather()).not.toBeNull();
    expect(hasLine('⚠️ 读取天气缓存失败: ')).toBe(true);
  });
});

describe('the city', () => {
  it("asks the geo proxy when the device's geocoding fails", async () => {
    memoryPlatform().geolocation.failNext('geocode');
    const record = await weather().getCurrentWeather();
    // The device would have said 北京市, so the shorter name shows that the proxy's answer was used.
    expect(record?.city).toBe('北京');
    expect((await stand.server.requests()).find((r) => r.path.endsWith('/geo'))?.query).toEqual({
      location: '116.41,39.90',
    });
    expect(hasLine('⚠️ 获取城市名失败(geocoding): ')).toBe(true);
  });

  it('is 未知 when neither the device nor the geo proxy names one', async () => {
    const geo = memoryPlatform().geolocation;
    // A null city is no error: nothing is thrown, and the lookup simply moves on to the geo proxy.
    geo.city = null;
    geo.position = { latitude: 0.001, longitude: 0.001 }; // far from every known city
    const record = await weather().getCurrentWeather();
    expect(record?.city).toBe('未知');
    expect(weather().getWeatherSummary(record)).toMatch(/^未知 当前温度 /);
  });
});

describe('failures end in null', () => {
  // Two lines are expected for each failure: _getCurrentPosition logs the reason and returns null,
  // then getCurrentWeather logs that it has no position and stops before the city lookup.
  it.each<[string, 'service_off' | 'denied' | 'denied_forever', string]>([
    ['the location service is off', 'service_off', '⚠️  位置服务未启用'],
    ['the permission is denied', 'denied', '⚠️  位置权限被拒绝'],
    ['the permission is denied for ever', 'denied_forever', '⚠️  位置权限永久拒绝'],
  ])('when %s, without any request', async (_, failure, line) => {
    const geo = memoryPlatform().geolocation;
    geo.position = null;
    geo.failure = failure;
    expect(await weather().getCurrentWeather()).toBeNull();
    expect(memoryPlatform().logger.lines).toEqual(
      expect.arrayContaining([line, '⚠️  无法获取位置']),
    );
    expect(await paths()).toEqual([]);
  });

  it('when locating fails', async () => {
    // Here locating throws instead of reporting a failure; _getCurrentPosition catches it, so the
    // caller again sees just null.
    memoryPlatform().geolocation.failNext('position');
    expect(await weather().getCurrentWeather()).toBeNull();
    expect(hasLine('❌ 获取位置失败: ')).toBe(true);
  });

  // The checks run in this order: status before the body is parsed, then the code, compared as a
  // string. HTML fails in JSON.parse and ends in the catch.
  it.each<[string, { status?: number; json?: unknown; raw?: string }, string]>([
    ['a status other than 200', { status: 500, json: { detail: 'x' } }, '❌ 天气API请求失败: 500'],
    ['a code other than "200"', { json: { code: '402' } }, '❌ 天气API返回错误: 402'],
    ['a body that is not JSON', { raw: '<html>' }, '❌ 获取天气数据失败: '],
  ])('on %s from the now proxy, caching nothing', async (_, answer, line) => {
    await stand.server.script({ method: 'GET', path: '/api/proxy/weather/now', ...answer });
    expect(await weather().getCurrentWeather()).toBeNull();
    expect(hasLine(line)).toBe(true);
    // Both caches are written only once a whole record exists, so a failed fetch cannot be served
    // later as fresh weather.
    expect((await prefs()).getString(StorageKeys.weatherCache)).toBeNull();
    expect(await paths()).not.toContain('/api/proxy/weather/forecast');
  });
});

it('a failed forecast leaves the fetch with an empty forecast', async () => {
  // _fetchForecast turns the 503 into an empty list itself, so the current weather already
  // received is kept.
  await stand.server.script({ method: 'GET', path: '/api/proxy/weather/forecast', status: 503 });
  const record = await weather().getCurrentWeather();
  expect(record?.now.temp).toBe('22');
  expect(record?.forecast).toEqual([]);
});
