/*
 * Checks the two methods that turn a weather record into Chinese text: one care sentence at most,
 * or a one-line summary. Both work on the record passed in alone, so the tables need no fetch,
 * cache or clock. Each row gives a title, a record and the exact text, or null when there is
 * nothing to say.
 */
import { type WeatherRecord, WeatherService } from './weather_service';

const weather = () => WeatherService.instance;

/**
 * A null city stays null, since a default replaces only undefined.
 */
function record(
  now: Record<string, unknown>,
  forecast: unknown[] = [],
  city: string | null = '北京市',
): WeatherRecord {
  return { now, forecast, city, updateTime: '2026-12-21T10:00:00.000' };
}

/**
 * Today's "0" is a decoy: at 20 °C it would trigger the colder-tomorrow sentence if the wrong
 * entry were read, and the 15 case would fail.
 */
const tomorrowMin = (tempMin: unknown) => [{ tempMin: '0' }, { tempMin }];

describe('analyzeWeatherConcern', () => {
  // Several concerns may apply, but only the first found is returned, so the order of checks
  // decides. 5 and 30 are inclusive, while tomorrow must be strictly below today minus 5: from 20,
  // 14 is below 15 but 15 is not. 雨夹雪 contains both characters, and rain is tested first.
  it.each<[string, WeatherRecord | null, string | null]>([
    ['no record', null, null],
    [
      'a record without current weather',
      { ...record({}), now: undefined } as unknown as WeatherRecord,
      null,
    ],
    ['5 °C is cold', record({ temp: '5', text: '晴' }), '今天很冷，记得多穿点衣服，注意保暖'],
    ['6 °C is not', record({ temp: '6', text: '晴' }), null],
    ['30 °C is hot', record({ temp: '30', text: '晴' }), '今天很热，多喝水，尽量待在阴凉处'],
    [
      'cold goes before rain',
      record({ temp: '3', text: '小雨' }),
      '今天很冷，记得多穿点衣服，注意保暖',
    ],
    ['rain', record({ temp: '18', text: '雷阵雨' }), '今天有雨，出门记得带伞'],
    ['rain goes before snow', record({ temp: '10', text: '雨夹雪' }), '今天有雨，出门记得带伞'],
    ['snow', record({ temp: '10', text: '小雪' }), '今天下雪，路滑，出门要小心'],
    ['fog', record({ temp: '16', text: '雾' }), '今天空气不太好，尽量减少外出'],
    ['haze', record({ temp: '16', text: '霾' }), '今天空气不太好，尽量减少外出'],
    [
      'an absent temperature counts as 0',
      record({ text: '晴' }),
      '今天很冷，记得多穿点衣服，注意保暖',
    ],
    [
      'a temperature that is not an integer counts as 0',
      record({ temp: '21.5', text: '晴' }),
      '今天很冷，记得多穿点衣服，注意保暖',
    ],
    ['a numeric temperature', record({ temp: 31, text: '晴' }), '今天很热，多喝水，尽量待在阴凉处'],
    [
      'tomorrow more than 5 degrees colder',
      record({ temp: '20', text: '晴' }, tomorrowMin('14')),
      '明天要降温了，多穿点衣服',
    ],
    [
      'tomorrow exactly 5 degrees colder',
      record({ temp: '20', text: '晴' }, tomorrowMin('15')),
      null,
    ],
    [
      'a one-day forecast never speaks of tomorrow',
      record({ temp: '20', text: '晴' }, [{ tempMin: '-10' }]),
      null,
    ],
    [
      'an absent tempMin counts as 0',
      record({ temp: '20', text: '晴' }, [{}, {}]),
      '明天要降温了，多穿点衣服',
    ],
    ['a null tomorrow is absent', record({ temp: '20', text: '晴' }, [{}, null]), null],
    [
      'rain goes before a colder tomorrow',
      record({ temp: '20', text: '中雨' }, tomorrowMin('1')),
      '今天有雨，出门记得带伞',
    ],
  ])('%s', (_, r, expected) => {
    expect(weather().analyzeWeatherConcern(r)).toBe(expected);
  });
});

describe('getWeatherSummary', () => {
  // Only absent values get a substitute; the city 未知 is ordinary text and is printed as it stands.
  it.each<[string, WeatherRecord | null, string | null]>([
    ['a full record', record({ temp: '3', text: '小雨' }), '北京市 当前温度 3°C，小雨'],
    ['no city', record({ temp: '3', text: '小雨' }, [], null), '您所在的城市 当前温度 3°C，小雨'],
    [
      'the unknown city',
      record({ temp: '3', text: '小雨' }, [], '未知'),
      '未知 当前温度 3°C，小雨',
    ],
    ['no temperature or words', record({}), '北京市 当前温度 未知°C，未知'],
    ['no record', null, null],
  ])('%s', (_, r, expected) => {
    expect(weather().getWeatherSummary(r)).toBe(expected);
  });
});
