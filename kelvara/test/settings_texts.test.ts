/*
 * Fixes the exact subtitles of two settings rows: a zero lock delay reads as immediate, and a hint
 * shows only while the PIN is set and the hint is not empty.
 */
import { describe, expect, it } from 'vitest';
import { lockDelayText, pinSubtitle } from '../src/ui/settings_texts';

describe('settings row subtitles', () => {
  it.each([
    [0, '立即锁定'],
    [1, '1分钟后锁定'],
    [10, '10分钟后锁定'],
    [5, '5分钟后锁定'],
  ])('a lock delay of %i reads %s', (minutes, text) => {
    expect(lockDelayText(minutes)).toBe(text);
  });

  it.each([
    [true, '猫的生日', '提示：猫的生日'],
    [true, '', '已设置'],
    [false, '', '未设置'],
    [false, '旧提示', '未设置'],
  ])('PIN set %s with hint "%s" reads %s', (pinSet, hint, text) => {
    expect(pinSubtitle(pinSet, hint)).toBe(text);
  });
});
