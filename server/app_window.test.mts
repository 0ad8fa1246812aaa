import { describe, expect, it } from 'vitest';
import { defaultBrowserCommand, profileDir } from './app_window.mjs';

describe('the app window', () => {
  it.each([
    ['linux', { XDG_DATA_HOME: '/home/u/data' }, '/home/u', '/home/u/data/chengyue-tujian/window-profile'],
    ['linux', {}, '/home/u', '/home/u/.local/share/chengyue-tujian/window-profile'],
    // A relative XDG_DATA_HOME is not a data folder.
    ['linux', { XDG_DATA_HOME: 'data' }, '/home/u', '/home/u/.local/share/chengyue-tujian/window-profile'],
    ['freebsd', {}, '/home/u', '/home/u/.local/share/chengyue-tujian/window-profile'],
    ['darwin', { XDG_DATA_HOME: '/x' }, '/Users/u', '/Users/u/Library/Application Support/chengyue-tujian/window-profile'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Local\\chengyue-tujian\\window-profile',
    ],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\chengyue-tujian\\window-profile'],
  ])('keeps one profile per user on %s (%j)', (platform, env, home, expected) => {
    expect(profileDir(platform, env, home)).toBe(expected);
  });

  it.each(['darwin', 'win32', 'linux'])(
    'on %s hands the address to the default browser as one argument, without a shell',
    (platform) => {
      const url = 'http://a&calc^|x:8321/"quoted"';
      const [program, args, options] = defaultBrowserCommand(url, platform) as [string, string[], object?];
      expect(['cmd', 'cmd.exe', 'sh', 'bash']).not.toContain(program);
      expect(args.at(-1)).toBe(url);
      expect(args.filter((a) => a.includes(url))).toHaveLength(1);
      expect(options).toBeUndefined();
    },
  );
});
