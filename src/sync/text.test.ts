/*
 * Pins the exact wording of the state line and top bar, each row overriding fields of one
 * connected base line, and the sync file's name.
 */
import { describe, expect, it } from 'vitest';
import { syncFileName, syncStateText, syncTopText, type SyncLine } from './text';

/**
 * Months count from zero, so 2 is March. One minute earlier is 09:29 UTC, expected below as 12:29,
 * which holds only if formatWhen shows UTC+3.
 */
const NOW = Date.UTC(2026, 2, 9, 9, 30);
const on: SyncLine = { on: true, reach: true, online: true, peers: 1, lastChange: null };

describe('the sync state line', () => {
  it.each<[string, Partial<SyncLine>, string]>([
    ['off', { on: false }, 'المزامنة متوقفة على هذا الجهاز.'],
    ['one device', {}, 'المزامنة تعمل · متصلة بجهاز واحد · لم يصل تغيير من جهاز آخر بعد'],
    ['two devices', { peers: 2 }, 'المزامنة تعمل · متصلة بجهازين · لم يصل تغيير من جهاز آخر بعد'],
    ['three devices', { peers: 3 }, 'المزامنة تعمل · متصلة بـ3 أجهزة · لم يصل تغيير من جهاز آخر بعد'],
    ['alone', { peers: 0 }, 'المزامنة تعمل · لا جهاز آخر متصل الآن · لم يصل تغيير من جهاز آخر بعد'],
    [
      'server down',
      { online: false, lastChange: NOW - 60_000 },
      'المزامنة تعمل · خادم المزامنة غير متاح الآن، وتُرسل تعديلاتك حين يعود · آخر تغيير وصل: اليوم 12:29 م',
    ],
    [
      'not allowed to reach',
      { reach: false },
      'المزامنة تعمل بملف المزامنة فقط: هذا المتصفح لم يسمح بعد بالاتصال بخادم المزامنة.',
    ],
  ])('%s', (_name, change, text) => {
    expect(syncStateText({ ...on, ...change }, NOW)).toBe(text);
  });

  // In the last row online stays true from the base, yet an unreachable server must read as no
  // connection.
  it.each<[Partial<SyncLine>, string]>([
    [{ on: false }, ''],
    [{}, 'مزامنة: متصلة بجهاز واحد'],
    [{ online: false }, 'مزامنة: لا اتصال الآن'],
    [{ reach: false }, 'مزامنة: لا اتصال الآن'],
  ])('the top bar for %j reads %j', (change, text) => {
    expect(syncTopText({ ...on, ...change })).toBe(text);
  });

  // At 22:30 UTC it is already 10 March at UTC+3, so a name built from the local date would fail
  // there.
  it('names the sync file by the day in UTC', () => {
    expect(syncFileName(Date.UTC(2026, 2, 9, 22, 30))).toBe('dawhar-sync-2026-03-09.dawhar-sync');
  });
});
