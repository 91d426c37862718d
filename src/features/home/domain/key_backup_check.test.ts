import { describe, expect, it } from 'vitest';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { keyBackupSuggestedAtKey, runKeyBackupCheck } from './key_backup_check.ts';

const day = 86_400_000;
const now = Date.UTC(2026, 11, 26);

async function run(opts: {
  backup: boolean | Error;
  fresh?: boolean;
  suggestedDaysAgo?: number;
  answer?: boolean;
}) {
  const prefs = await Preferences.open(new MemoryBoxStore());
  if (opts.suggestedDaysAgo !== undefined)
    await prefs.setInt(keyBackupSuggestedAtKey, now - opts.suggestedDaysAgo * day);
  const seen: string[] = [];
  await runKeyBackupCheck({
    hasBackup: async () => {
      if (opts.backup instanceof Error) throw opts.backup;
      return opts.backup;
    },
    justGenerated: () => opts.fresh ?? false,
    prefs,
    now: () => now,
    mounted: () => true,
    openRestore: () => seen.push('restore'),
    suggest: async () => {
      seen.push(`suggest(stored=${prefs.getInt(keyBackupSuggestedAtKey) === now})`);
      return opts.answer ?? false;
    },
    openBackup: () => seen.push('backup'),
  });
  return seen;
}

describe('runKeyBackupCheck', () => {
  it.each([
    ['no backup, suggested 6 days ago', { backup: false, suggestedDaysAgo: 6 }, []],
    ['no backup, suggested 8 days ago', { backup: false, suggestedDaysAgo: 8 }, ['suggest(stored=true)']],
    [
      'no backup, never suggested, "Back up"',
      { backup: false, answer: true },
      ['suggest(stored=true)', 'backup'],
    ],
    ['a backup and a fresh key', { backup: true, fresh: true }, ['restore']],
    ['a backup and an old key', { backup: true, fresh: false }, []],
    ['the server cannot be reached', { backup: new Error('offline') }, []],
  ] as const)('%s', async (_name, opts, expected) => {
    expect(await run(opts)).toEqual(expected);
  });
});
