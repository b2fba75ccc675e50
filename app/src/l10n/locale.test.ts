/*
 * Pins which catalogue a device's language tags lead to, and which text both catalogues give for
 * an error code. The functions are called directly, without React or a document.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, lookupAppLocalizations } from './locale';

describe('language choice', () => {
  // Tags are tried in order and unsupported ones skipped, so fr then en gives en, while fr alone
  // falls back to zh.
  it.each<[string[], 'zh' | 'en']>([
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['en-GB'], 'en'],
    [['fr'], 'zh'],
    [['fr', 'en'], 'en'],
    [['de-DE', 'zh-CN', 'en-US'], 'zh'],
    [[], 'zh'],
    [['not a tag', 'en'], 'en'],
  ])('%j gives %s', (preferred, expected) => {
    expect(chooseLanguage(preferred)).toBe(expected);
  });
});

describe('error-code text', () => {
  const zh = lookupAppLocalizations('zh');
  const en = lookupAppLocalizations('en');
  it.each([
    ['405', '手机号或者密码不正确', 'Incorrect mobile or password'],
    ['403', '请先登录', 'please login'],
    ['406', '账号已被注销', 'Account cancel'],
    ['420', '相框id或链接码错误', 'id error'],
    ['401', '网络错误', 'network error'],
    ['404', '网络错误', 'network error'],
  ])('%s reads %s / %s', (code, zhText, enText) => {
    expect(zh.errorCode(code)).toBe(zhText);
    expect(en.errorCode(code)).toBe(enText);
  });

  // The English texts differ only in their first letter, so merging them would fail here.
  it('keeps the capital N apart from the table row', () => {
    expect(en.networkError).toBe('Network error');
    expect(en.errorCode('999')).toBe('network error');
  });
});
