// The weather where the phone is, through the backend's weather proxies. A fetch is kept for
// 60 minutes in memory and under "weather_cache"/"weather_cache_time" in the cached store.
import { parseIso, toLocalIso } from '../models/time';
import { currentContext, type ExecutionContext } from '../platform/context';
import type { Position } from '../platform/geolocation';
import { ApiService } from './api_service';
import { StorageKeys } from '../models/storage_keys';

/** The fetched weather: the proxies' objects handed on as they came. */
export interface WeatherRecord {
  /** The current weather; the app reads "temp" (°C as integer text) and "text". */
  now: Record<string, unknown>;
  /** Daily forecasts, today first; the app reads tomorrow's "tempMin". */
  forecast: unknown[];
  city: string | null;
  /** Local ISO time of the fetch. */
  updateTime: string;
}

const FRESH_MINUTES = 60;
const UNKNOWN_CITY = '未知';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole minutes from `since` to now; a time later than now counts as just now. */
function wholeMinutesSince(nowMs: number, since: number): number {
  return Math.floor((nowMs - since) / 60_000);
}

/** "temp"-like text read as an integer: absent counts as "0", anything unreadable as 0. */
function integerOf(value: unknown): number {
  const text = value === undefined || value === null ? '0' : String(value);
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

function locationText(latitude: number, longitude: number): string {
  return longitude.toFixed(2) + ',' + latitude.toFixed(2);
}

export class WeatherService {
  /** The app's instance. */
  static get instance(): WeatherService {
    return WeatherService.of(currentContext());
  }

  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): WeatherService {
    return ctx.single(WeatherService, () => new WeatherService(ctx));
  }

  private cached: { record: WeatherRecord; at: number } | null = null;
  private lastCity: string | null = null;

  private readonly api: ApiService;

  private constructor(private readonly ctx: ExecutionContext) {
    this.api = ApiService.of(ctx);
  }

  /** The current weather, from a cache younger than 60 minutes or fetched; never throws. */
  async getCurrentWeather(): Promise<WeatherRecord | null> {
    if (this.cached && wholeMinutesSince(this.ctx.clock.now(), this.cached.at) < FRESH_MINUTES) {
      this.ctx.log('☁️ 使用内存缓存的天气数据');
      return this.cached.record;
    }
    try {
      const store = await this.ctx.prefs();
      const text = store.getString(StorageKeys.weatherCache);
      const timeText = store.getString(StorageKeys.weatherCacheTime);
      if (text !== null && timeText !== null) {
        const at = parseIso(timeText, 'local');
        if (at === null) throw new TypeError('stored weather time is unreadable: ' + timeText);
        if (wholeMinutesSince(this.ctx.clock.now(), at) < FRESH_MINUTES) {
          const record: unknown = JSON.parse(text);
          if (!isObject(record)) throw new TypeError('stored weather is not a JSON object');
          const weather = record as unknown as WeatherRecord;
          this.cached = { record: weather, at };
          this.lastCity = typeof record.city === 'string' ? record.city : null;
          this.ctx.log('💾 使用持久化缓存的天气数据');
          return weather;
        }
      }
    } catch (e) {
      this.ctx.log('⚠️ 读取天气缓存失败: ' + String(e));
    }

    try {
      const position = await this._getCurrentPosition();
      if (!position) {
        this.ctx.log('⚠️  无法获取位置');
        return null;
      }
      this.lastCity = await this._getCityFromPosition(position);
      const record = await this._fetchWeatherData(position.latitude, position.longitude);
      if (!record) return null;
      const at = this.ctx.clock.now();
      this.cached = { record, at };
      try {
        const store = await this.ctx.prefs();
        await store.setString(StorageKeys.weatherCache, JSON.stringify(record));
        await store.setString(StorageKeys.weatherCacheTime, toLocalIso(at));
      } catch (e) {
        this.ctx.log('⚠️ 保存天气缓存失败: ' + String(e));
      }
      this.ctx.log('✅ 天气数据获取成功');
      return record;
    } catch (e) {
      this.ctx.log('❌ 获取天气失败: ' + String(e));
      return null;
    }
  }

  /** One line for prompts ("北京市 当前温度 3°C，小雨"), or null without current weather. */
  getWeatherSummary(record: WeatherRecord | null): string | null {
    if (!record || !isObject(record.now)) return null;
    const now = record.now;
    const city =
      record.city === undefined || record.city === null ? '您所在的城市' : String(record.city);
    const temp = now.temp === undefined || now.temp === null ? '未知' : String(now.temp);
    const words = now.text === undefined || now.text === null ? '未知' : String(now.text);
    return city + ' 当前温度 ' + temp + '°C，' + words;
  }

  /** At most one care sentence: cold or heat first, then rain, snow or haze, then tomorrow. */
  analyzeWeatherConcern(record: WeatherRecord | null): string | null {
    if (!record || !isObject(record.now)) return null;
    const temp = integerOf(record.now.temp);
    const words =
      record.now.text === undefined || record.now.text === null ? '' : String(record.now.text);
    const concerns: string[] = [];
    if (temp <= 5) concerns.push('今天很冷，记得多穿点衣服，注意保暖');
    else if (temp >= 30) concerns.push('今天很热，多喝水，尽量待在阴凉处');
    if (words.includes('雨')) concerns.push('今天有雨，出门记得带伞');
    else if (words.includes('雪')) concerns.push('今天下雪，路滑，出门要小心');
    else if (words.includes('雾') || words.includes('霾'))
      concerns.push('今天空气不太好，尽量减少外出');
    const forecast = Array.isArray(record.forecast) ? record.forecast : [];
    const tomorrow: unknown = forecast.length > 1 ? forecast[1] : undefined;
    if (isObject(tomorrow) && integerOf(tomorrow.tempMin) < temp - 5) {
      concerns.push('明天要降温了，多穿点衣服');
    }
    return concerns[0] ?? null;
  }

  async _getCurrentPosition(): Promise<Position | null> {
    try {
      const result = await this.ctx.facilities.geolocation.locate();
      if ('position' in result) return result.position;
      switch (result.failure) {
        case 'service_off':
          this.ctx.log('⚠️  位置服务未启用');
          break;
        case 'denied':
          this.ctx.log('⚠️  位置权限被拒绝');
          break;
        case 'denied_forever':
          this.ctx.log('⚠️  位置权限永久拒绝');
          break;
      }
      return null;
    } catch (e) {
      this.ctx.log('❌ 获取位置失败: ' + String(e));
      return null;
    }
  }

  /** The device's city for the position, else the geo proxy's, else "未知". */
  async _getCityFromPosition(position: Position): Promise<string> {
    try {
      const city = await this.ctx.facilities.geolocation.reverseGeocodeCity(position);
      if (city !== null) return city;
    } catch (e) {
      this.ctx.log('⚠️ 获取城市名失败(geocoding): ' + String(e));
    }
    try {
      const response = await this.api.proxyGet(
        '/api/proxy/weather/geo?location=' + locationText(position.latitude, position.longitude),
      );
      if (response.status === 200) {
        const body: unknown = JSON.parse(response.bodyText);
        const places = isObject(body) && body.code === '200' ? body.location : undefined;
        if (Array.isArray(places) && places.length > 0 && isObject(places[0])) {
          const place = places[0];
          const name = [place.name, place.adm2, place.adm1].find(
            (v) => v !== undefined && v !== null,
          );
          if (name !== undefined) return String(name);
        }
      }
    } catch (e) {
      this.ctx.log('⚠️ 获取城市名失败(后端代理): ' + String(e));
    }
    return UNKNOWN_CITY;
  }

  async _fetchWeatherData(latitude: number, longitude: number): Promise<WeatherRecord | null> {
    try {
      const location = locationText(latitude, longitude);
      this.ctx.log('🌐 通过后端代理请求天气: location=' + location);
      const nowResponse = await this.api.proxyGet('/api/proxy/weather/now?location=' + location);
      if (nowResponse.status !== 200) {
        this.ctx.log('❌ 天气API请求失败: ' + nowResponse.status);
        return null;
      }
      const body: unknown = JSON.parse(nowResponse.bodyText);
      if (!isObject(body)) throw new TypeError('weather answer is not a JSON object');
      if (body.code !== '200') {
        this.ctx.log('❌ 天气API返回错误: ' + String(body.code));
        return null;
      }
      // A record without current weather could give neither a summary nor a concern.
      if (!isObject(body.now)) throw new TypeError('weather answer holds no current weather');
      return {
        now: body.now,
        forecast: await this._fetchForecast(location),
        city: this.lastCity,
        updateTime: toLocalIso(this.ctx.clock.now()),
      };
    } catch (e) {
      this.ctx.log('❌ 获取天气数据失败: ' + String(e));
      return null;
    }
  }

  /** The daily forecasts; an empty list whenever they cannot be had. */
  private async _fetchForecast(location: string): Promise<unknown[]> {
    try {
      const response = await this.api.proxyGet('/api/proxy/weather/forecast?location=' + location);
      if (response.status !== 200) return [];
      const body: unknown = JSON.parse(response.bodyText);
      return isObject(body) && Array.isArray(body.daily) ? body.daily : [];
    } catch (e) {
      this.ctx.log('⚠️ 获取天气预报失败: ' + String(e));
      return [];
    }
  }
}
