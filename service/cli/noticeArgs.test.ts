import { describe, expect, it } from 'vitest';
import { parseNoticeArgs } from './noticeArgs';

describe('notice arguments', () => {
  it('reads a notice for every host, with the default alert line', () => {
    expect(parseNoticeArgs(['--data', '/srv/zolva', '--label', 'Maintenance', '--content', 'Back at 10:00'])).toEqual({
      ok: true,
      value: { dataDir: '/srv/zolva', label: 'Maintenance', content: 'Back at 10:00', alertText: 'A message from the ZOLVA team', to: null },
    });
  });

  it('reads --alert and --to, and DATA_DIR when --data is absent', () => {
    expect(parseNoticeArgs(['--label', 'L', '--content', 'C', '--alert', 'Hello', '--to', 'ann@example.com'], { DATA_DIR: '/data' })).toEqual({
      ok: true,
      value: { dataDir: '/data', label: 'L', content: 'C', alertText: 'Hello', to: 'ann@example.com' },
    });
  });

  it.each<[string, string[], string | RegExp]>([
    ['no data folder', ['--label', 'L', '--content', 'C'], '--data DIR is required'],
    ['no label', ['--data', 'd', '--content', 'C'], '--label is required'],
    ['a blank content', ['--data', 'd', '--label', 'L', '--content', '  '], '--content is required'],
    ['an unknown option', ['--data', 'd', '--label', 'L', '--content', 'C', '--urgent'], /Unknown option '--urgent'/],
    ['an option without its value', ['--data', 'd', '--label', 'L', '--content'], /--content/],
    ['a stray word', ['--data', 'd', '--label', 'L', '--content', 'C', 'extra'], /positional/i],
    ['a label too long', ['--data', 'd', '--label', 'x'.repeat(201), '--content', 'C'], '--label can have at most 200 characters'],
  ])('refuses %s', (_name, args, msg) => {
    const parsed = parseNoticeArgs(args);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.msg).toMatch(msg);
  });
});
