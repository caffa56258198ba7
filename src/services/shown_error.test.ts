/*
 * Checks that shownError turns whatever was thrown into words for a person, without leading class
 * names and with a fixed fallback for silence.
 */
import { BackupError } from './backup_service';
import { shownError } from './shown_error';

describe('shownError', () => {
  // 'Error: Exception: 备份…' loses one prefix per pass until nothing changes; '状态: 500' stays whole
  // because its prefix is no class name.
  it.each([
    ['an Error', new Error('网络不通'), '网络不通'],
    [
      'our own refusal, whose text starts with its class',
      new BackupError('备份文件已损坏或不是ZIP文件'),
      '备份文件已损坏或不是ZIP文件',
    ],
    ['a TypeError', new TypeError('x is undefined'), 'x is undefined'],
    [
      'a string with a nested class name',
      'Error: Exception: 备份文件中未找到数据',
      '备份文件中未找到数据',
    ],
    ['a plain string', '上传失败', '上传失败'],
    ['an error without words', new Error(''), '未知错误'],
    ['a colon inside the words', new Error('状态: 500'), '状态: 500'],
  ])('%s', (_name, error, shown) => {
    expect(shownError(error)).toBe(shown);
  });
});
