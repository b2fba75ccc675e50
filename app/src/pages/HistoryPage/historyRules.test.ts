/*
 * Checks the history rules as plain functions, mostly through tables of input and expected result.
 * For the merge, raw reply items go through the contract's decoder first, so the cases cover
 * decoding and merging together. mergeCloudItems changes rows in place, so a case looks both at
 * the row's state afterwards and at the list of rows returned.
 */
import { UploadHistoryReply } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { Upload } from '../../common/Upload';
import { lookupAppLocalizations } from '../../l10n/locale';
import { countBadge, entryActions, formatDate, mergeCloudItems, statusWord } from './historyRules';

/**
 * The defaults agree with the "d1" and "k1" used in the items, so a case names just the fields
 * that matter to it.
 */
function row(fields: Partial<Upload>): Upload {
  return Object.assign(new Upload(), { id: 1, device_id: 'd1', upload_file_key: 'k1', ...fields });
}

/**
 * The merge never reads the channel: an item's SessionId or FileKey picks the branch. These two
 * helpers give rows the fields such items are compared with.
 */
const im = (fields: Partial<Upload> = {}) => row({ channel: 'im', session_id: 's1', ...fields });
const s3 = (fields: Partial<Upload> = {}) => row({ channel: 's3', ...fields });

/** The items of a reply as the screen decodes them. */
const decoded = (items: unknown[]) => UploadHistoryReply.fromJson({ statusCode: 200, data: items }).data;

// A row starts at state 0 unless the case sets one. The last column means matched, not changed: a
// revoked row keeps -5 and is still returned. An item with both keys goes down the session branch,
// so its equal FileKey is never compared. The merge treats any defined Shown as shown, so the
// 'soon' case relies on the decoder dropping that value; otherwise the state would be 101, not
// 100.
describe('the cloud merge', () => {
  // [case, row, items, state after, whether the row is written]
  const cases: Array<[string, Upload, unknown[], number, boolean]> = [
    ['an "im" row takes its session\'s state', im(), [{ SessionId: ['s0', 's1'], DeviceId: 'd1', Progress: 100 }], 100, true],
    ['a session of another frame does not match', im(), [{ SessionId: ['s1'], DeviceId: 'd2', Progress: 100 }], 0, false],
    ['another session does not match', im(), [{ SessionId: ['s2'], DeviceId: 'd1', Progress: 100 }], 0, false],
    ['a session given as text is searched in', im(), [{ SessionId: 's0,s1', DeviceId: 'd1', Progress: -2 }], -2, true],
    ['an "im" row with session "" never matches', im({ session_id: '' }), [{ SessionId: [''], DeviceId: 'd1', Progress: 100 }], 0, false],
    ['an "im" row revoked here keeps -5', im({ state: -5 }), [{ SessionId: ['s1'], DeviceId: 'd1', Progress: 100 }], -5, true],
    ['a session item without Progress is written unchanged', im({ state: -1 }), [{ SessionId: ['s1'], DeviceId: 'd1' }], -1, true],
    ['an "s3" row takes its key\'s state', s3(), [{ FileKey: 'k1', DeviceId: 'd1', Progress: 100 }], 100, true],
    ['an "s3" row takes any Progress, even over -5', s3({ state: -5 }), [{ FileKey: 'k1', DeviceId: 'd1', Progress: 50 }], 50, true],
    ['a key of another frame does not match', s3(), [{ FileKey: 'k1', DeviceId: 'd2', Progress: 100 }], 0, false],
    ['another key does not match', s3(), [{ FileKey: 'k2', DeviceId: 'd1', Progress: 100 }], 0, false],
    [
      'an item with both keys is a session item only',
      s3({ session_id: '' }),
      [{ SessionId: ['x'], FileKey: 'k1', DeviceId: 'd1', Progress: 100 }],
      0,
      false,
    ],
    ['an item with neither key is skipped', s3(), [{ DeviceId: 'd1', Progress: 100 }], 0, false],
    [
      'of several matches, the last in the reply decides',
      s3(),
      [
        { FileKey: 'k1', DeviceId: 'd1', Progress: 100 },
        { FileKey: 'k1', DeviceId: 'd1', Progress: -2 },
      ],
      -2,
      true,
    ],
    ['a received "s3" send the frame has shown reads shown', s3(), [{ FileKey: 'k1', DeviceId: 'd1', Progress: 100, Shown: 1_700_000_000_000 }], 101, true],
    ['a received "im" send the frame has shown reads shown', im(), [{ SessionId: ['s1'], DeviceId: 'd1', Progress: 100, Shown: 1 }], 101, true],
    ['"Shown" beside another state leaves the state', s3({ state: 101 }), [{ FileKey: 'k1', DeviceId: 'd1', Progress: -3, Shown: 1 }], -3, true],
    ['a "Shown" that is no integer is read past', s3(), [{ FileKey: 'k1', DeviceId: 'd1', Progress: 100, Shown: 'soon' }], 100, true],
    ['an "im" row revoking goes on to the frame\'s -5', im({ state: -3 }), [{ SessionId: ['s1'], DeviceId: 'd1', Progress: -5 }], -5, true],
    [
      'a session item saying -5 keeps later ones from undoing it',
      im(),
      [
        { SessionId: ['s1'], DeviceId: 'd1', Progress: -5 },
        { SessionId: ['s1'], DeviceId: 'd1', Progress: 100 },
      ],
      -5,
      true,
    ],
  ];

  // The rows are built once with the table and each belongs to a single case, so changing them in
  // place does not leak into another case.
  it.each(cases)('%s', (_name, r, items, state, written) => {
    const changed = mergeCloudItems([r], decoded(items));
    expect(r.state).toBe(state);
    expect(changed).toEqual(written ? [r] : []);
  });

  it('writes each matched row once, in row order, and leaves the others alone', () => {
    const a = s3({ id: 3, upload_file_key: 'ka' });
    const b = im({ id: 2, session_id: 'sb' });
    const c = s3({ id: 1, upload_file_key: 'kc', state: 100 });
    // Row 3 takes -2 and then 100 from its two items but is listed once. Row 1 has no item and
    // keeps its 100. The session item comes first in the reply, yet the result is 3, 2 because the
    // outer loop runs over the rows.
    const changed = mergeCloudItems(
      [a, b, c],
      decoded([
        { SessionId: ['sb'], DeviceId: 'd1', Progress: 100 },
        { FileKey: 'ka', DeviceId: 'd1', Progress: -2 },
        { FileKey: 'ka', DeviceId: 'd1', Progress: 100 },
      ]),
    );
    expect(changed.map((u) => u.id)).toEqual([3, 2]);
    expect([a.state, b.state, c.state]).toEqual([100, 100, 100]);
  });
});

describe('what an entry says', () => {
  // The channel matters only for 0 and -1: "im" reads 接收中 and anything else 发送中. States such as 50
  // or -4 fall to the default and read "". The English localization is passed on purpose, since
  // these words stay Chinese.
  it.each([
    [0, 'im', '接收中'],
    [-1, 'im', '接收中'],
    [0, 's3', '发送中'],
    [-1, 's3', '发送中'],
    [-2, 'im', '接收失败'],
    [-3, 's3', '撤回中'],
    [-5, 'im', '撤回成功'],
    [100, 's3', '接收成功'],
    [50, 's3', ''],
    [-4, 'im', ''],
  ])('state %i on "%s" reads "%s"', (state, channel, word) => {
    expect(statusWord(state, channel, lookupAppLocalizations('en'))).toBe(word);
  });

  it.each([
    ['zh', '已展示'],
    ['en', 'Shown'],
  ] as const)('a shown send reads in the language of the app (%s)', (lang, word) => {
    // State 101 is the one case that takes its word from the localization passed in.
    expect(statusWord(101, 'im', lookupAppLocalizations(lang))).toBe(word);
  });

  // A shown send keeps the same links as a received one, while a send still under way offers none.
  it.each([
    [100, ['share', 'revoke']],
    [101, ['share', 'revoke']],
    [-2, ['resend']],
    [0, []],
    [50, []],
  ])('state %i offers %j', (state, actions) => {
    expect(entryActions(state)).toEqual(actions);
  });

  // The plus sign starts at two; 0 and 1 are printed bare.
  it.each([
    [1, '1'],
    [0, '0'],
    [2, '+2'],
    [12, '+12'],
  ])('count %i shows "%s"', (count, badge) => {
    expect(countBadge(count)).toBe(badge);
  });

  it('dates in local time as yyyy-MM-dd HH:mm:ss, padded', () => {
    // The date is built from local parts, so the expected text holds in any time zone. Months
    // count from 0 here: 0 must print as 01, and 11 in the second date as 12.
    const local = new Date(2024, 0, 5, 7, 8, 9);
    expect(formatDate(local.getTime() / 1000)).toBe('2024-01-05 07:08:09');
    const late = new Date(2023, 11, 31, 23, 59, 59);
    expect(formatDate(late.getTime() / 1000)).toBe('2023-12-31 23:59:59');
  });
});
