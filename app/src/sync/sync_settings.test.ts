/*
 * Checks that the sync setting defaults to off for missing or unusable content, and that a change
 * reaches disk before memory. The tests use real files in a temporary directory. The read cases
 * call `SyncSettings.read` directly, while the notifier cases go through `set` and then compare
 * the file, the state and what a subscriber saw.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { SyncSettings, SyncSettingsNotifier } from './sync_settings.ts';

describe('SyncSettings', () => {
  it.each([
    ['no file', null, false],
    ['true', '{"upload_on_mobile_data": true}', true],
    ['false', '{"upload_on_mobile_data": false}', false],
    ['the text "yes"', '{"upload_on_mobile_data": "yes"}', false],
    ['the number 1', '{"upload_on_mobile_data": 1}', false],
    ['an object without the key', '{}', false],
    ['a list', '[true]', false],
    ['broken JSON', '{"upload_on_mobile_data": tr', false],
  ])('reads %s as %s', (_, content, expected) => {
    const dir = tempDirectory();
    if (content !== null) writeFileSync(join(dir, 'sync.json'), content);
    expect(SyncSettings.read(nodeFileSystem, join(dir, 'sync.json')).uploadOnMobileData).toBe(
      expected,
    );
  });

  it('reads a path it cannot read as a file as the default', () => {
    const dir = tempDirectory();
    // The path exists but is a directory, so this differs from the "no file" case above.
    mkdirSync(join(dir, 'sync.json'));
    expect(SyncSettings.read(nodeFileSystem, join(dir, 'sync.json')).uploadOnMobileData).toBe(
      false,
    );
  });
});

describe('SyncSettingsNotifier', () => {
  it('stores the setting as its JSON object, then publishes it', () => {
    const dir = tempDirectory();
    const notifier = new SyncSettingsNotifier(nodeFileSystem, dir);
    const seen: boolean[] = [];
    // The listener reads the state when called, so `[true]` below shows that the new value was in
    // place by then, and that subscribing alone triggered no call.
    notifier.subscribe(() => seen.push(notifier.state.uploadOnMobileData));

    notifier.set(new SyncSettings(true));

    expect(readFileSync(join(dir, 'sync.json'), 'utf8')).toBe('{"upload_on_mobile_data":true}');
    expect(seen).toEqual([true]);
    // A second notifier shares no memory with the first, so its value comes from the file.
    expect(new SyncSettingsNotifier(nodeFileSystem, dir).state.uploadOnMobileData).toBe(true);
  });

  it('keeps the old setting, on disk and in memory, when the file cannot be written', () => {
    const dir = tempDirectory();
    const failing: FileSystem = {
      ...nodeFileSystem,
      // Leaves a half-written temporary file before throwing; the other operations stay real, so
      // the clean-up in `write` really deletes it.
      writeTextAtomic: (path) => {
        writeFileSync(`${path}.tmp`, '{"upload_on_mo');
        throw new Error('disk full');
      },
    };
    const notifier = new SyncSettingsNotifier(failing, dir);

    expect(() => notifier.set(new SyncSettings(true))).toThrow('disk full');
    // `write` rethrows after its clean-up, so `set` never reaches the assignment.
    expect(notifier.state.uploadOnMobileData).toBe(false);
    expect(existsSync(join(dir, 'sync.json.tmp'))).toBe(false);
    expect(existsSync(join(dir, 'sync.json'))).toBe(false);
  });
});
