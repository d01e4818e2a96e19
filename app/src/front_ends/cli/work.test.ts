/*
 * Tests `nuvo work` mostly from outside: a child process reads typed lines from standard input,
 * its output is compared with the expected transcript, and SQL queries show what was stored. State
 * passes between runs through the storage directory alone, so several tests start the command
 * again over the same directory to see a session continued. The prompt and echo of a terminal
 * cannot be seen through a pipe, so that test drives `WorkFront` inside the test process. The last
 * group calls `defaultStorageDirectory` directly with made-up environments.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../../test/support/databases.ts';
import { L10n, tr, trN } from '../../core/l10n.ts';
import { databaseProvider } from '../../data/providers.ts';
import { TEXT_LENGTH_MESSAGE, TEXT_NUL_MESSAGE } from '../../interpretation/normalization.ts';
import { signInToDemoFarm, startInStorage } from './storage.ts';
import { defaultStorageDirectory, WorkFront } from './work.ts';

/**
 * Three levels up from this directory is the app's root, where `bin/nuvo.js` lies and where the
 * child processes are started.
 */
const appDir = join(import.meta.dirname, '../../..');
const bin = join(appDir, 'bin/nuvo.js');

// The language comes from ui.json or, without one, from the locale: pin it.
const baseEnv = { ...process.env, LC_ALL: 'C', LANG: 'C', LC_MESSAGES: 'C' };

/**
 * Hands over all lines at once and then ends the input, so a script without `/quit` stops at the
 * end of its lines. Entries in `env` win over the pinned locale and the inherited environment.
 * `status` is null when a signal ended the child.
 */
function run(command: string, args: string[], lines: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    encoding: 'utf8',
    input: lines.map((line) => `${line}\n`).join(''),
    env: { ...baseEnv, ...env },
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Fixes the zone, so that local due times turn into the same UTC instants on whatever machine the
 * tests run.
 */
function work(dir: string, lines: string[], ...args: string[]) {
  return run(
    process.execPath,
    [bin, 'work', '--storage', dir, '--zone', 'Asia/Beirut', ...args],
    lines,
  );
}

/**
 * Opens a read-only connection of its own after the command has exited, so it sees what really
 * reached the disk and cannot change it.
 */
function query(dir: string, sql: string): unknown[] {
  const db = new Database(join(dir, 'nuvo.db'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Kept as one string with its line break, because the Arabic test looks up the translation by the
 * whole text. Where output is compared line by line, it is split first.
 */
const tips =
  'Type /hive 3, or start a note with "hive 3", then type what you see.\nType "new hive 12" to add a hive.\nType /end or "end the session" when you are done.';
/**
 * Printed at the start and again as the answer to an unknown command.
 */
const commands =
  '/hive N · /hive add CODE [NAME] · /apiary add NAME · /list · /keep N [hive N] [YYYY-MM-DD HH:MM] · /keep all · /remove N · /remove all · /reminders · /end · /complete · /overview · /help · /quit';
/**
 * The hint repeats the item's own label, so the same reminder reads `/keep 4` in one test and
 * `/keep 2` in another.
 */
const needsDue = (label: number) =>
  `Hive 2 · needs a date and time: /keep ${label} YYYY-MM-DD HH:MM`;

/** A demo farm in a fresh directory, with a note of hive 3 and a reminder for hive 2 waiting. */
function farmWithItems(): string {
  // The note gets label 1 and the reminder label 2. `/quit` leaves the session active with hive 2
  // selected, so the next run over this directory continues there.
  const dir = tempDirectory();
  const first = work(
    dir,
    ['hive 3 eggs present', '/hive 2', 'remind me to add a super', '/quit'],
    '--demo',
  );
  // Checked here so that a failed preparation shows up as such and not as a puzzling transcript in
  // the test that uses it.
  expect(first).toMatchObject({ code: 0, stderr: '' });
  return dir;
}

describe('nuvo work', () => {
  it('takes typed notes hive by hive, keeps and removes them under fixed labels, and completes the session', () => {
    const dir = tempDirectory();
    // The script leads to four items: 1 has no hive, 2 is for hive 3, 3 names an unknown hive and
    // 4 is a reminder without a date. Keeping 1 does not renumber the others, so the second `/keep
    // 1` finds nothing, `/keep 3` still asks for a hive and `/keep 4` asks for a time until one is
    // given.
    const result = work(
      dir,
      [
        'eggs present',
        'hive 3 eggs present',
        'hive 9 eggs present',
        '/hive 2',
        'remind me to add a super',
        '/keep 1 hive 4',
        // the labels stay as listed: 1 is gone, 3 is still the hive 9 note
        '/keep 1',
        '/keep 3',
        '/keep 4',
        '/keep 4 2030-03-10 09:00',
        '/remove 3',
        '/list',
        'end the session',
        'fed 2 kg syrup',
        '/keep 2',
        '/reminders',
        '/complete',
        'not read any more',
      ],
      '--demo',
    );

    expect(result).toMatchObject({ code: 0, stderr: '' });
    // A note that adds an item, a keep or a removal is followed by the items still waiting. A
    // refused command gives its reason alone, without the list.
    const expected = [
      'Work session · Demo apiary',
      tips,
      commands,
      '» No hive selected',
      'Nothing waiting.',
      // eggs present: read in full but no hive yet, so the item waits for one
      'Added 1 item for review.',
      '» No hive selected',
      '1 item waiting',
      '  1. Eggs present — Hive not clear yet',
      'Added 1 item for review.',
      '» Hive 3',
      '2 items waiting',
      '  1. Eggs present — Hive not clear yet',
      '  2. Eggs present — Hive 3 · waiting for review',
      'There is no hive 9 in this apiary. Saved — choose the hive when you review it.',
      '» No hive selected',
      '3 items waiting',
      '  1. Eggs present — Hive not clear yet',
      '  2. Eggs present — Hive 3 · waiting for review',
      '  3. Which hive? “hive 9 eggs present” — There is no hive 9 in this apiary.',
      'Hive 2 · What you type now goes to this hive.',
      'Added 1 item for review.',
      '» Hive 2',
      '4 items waiting',
      '  1. Eggs present — Hive not clear yet',
      '  2. Eggs present — Hive 3 · waiting for review',
      '  3. Which hive? “hive 9 eggs present” — There is no hive 9 in this apiary.',
      `  4. Reminder: add a super — ${needsDue(4)}`,
      '✓ Eggs present',
      '3 items waiting',
      '  2. Eggs present — Hive 3 · waiting for review',
      '  3. Which hive? “hive 9 eggs present” — There is no hive 9 in this apiary.',
      `  4. Reminder: add a super — ${needsDue(4)}`,
      'No item 1',
      'Choose the hive before keeping this item',
      'Choose the date and time for this reminder',
      '✓ Reminder: add a super · due 2030-03-10 09:00',
      '2 items waiting',
      '  2. Eggs present — Hive 3 · waiting for review',
      '  3. Which hive? “hive 9 eggs present” — There is no hive 9 in this apiary.',
      '✗ Which hive? “hive 9 eggs present”',
      '1 item waiting',
      '  2. Eggs present — Hive 3 · waiting for review',
      // asked for, the list is written again though nothing changed
      '1 item waiting',
      '  2. Eggs present — Hive 3 · waiting for review',
      // the spoken end command ends the session and opens its review
      'Review',
      '1 item waiting',
      '  2. Eggs present — Hive 3 · waiting for review',
      'This session is no longer capturing',
      '✓ Eggs present',
      'Nothing waiting.',
      'Open reminders',
      '  2030-03-10 09:00 · Hive 2 · add a super',
      '✓ Done',
    ];
    // The whole output is compared, so "✓ Done" has to be the last line: what was typed after
    // `/complete` gets no answer.
    expect(result.stdout).toBe(expected.map((line) => `${line}\n`).join(''));

    // Two inspections in the order they were kept: item 1 under the hive 4 given with the command,
    // then item 2 under hive 3 after the session had ended. The removed note about hive 9 left
    // none.
    expect(
      query(
        dir,
        'SELECT h.code, r.event_type, r.payload FROM inspections i JOIN hives h ON h.id = i.hive_id JOIN inspection_revisions r ON r.inspection_id = i.id ORDER BY i.rowid',
      ),
    ).toEqual([
      { code: '4', event_type: 'brood', payload: '{"eggs_present":true}' },
      { code: '3', event_type: 'brood', payload: '{"eggs_present":true}' },
    ]);
    // In March 10 Beirut is still on winter time, two hours ahead of UTC, so 09:00 is stored as
    // 07:00Z with the zone beside it.
    expect(
      query(
        dir,
        'SELECT h.code, title, due_at, due_timezone FROM reminders JOIN hives h ON h.id = hive_id',
      ),
    ).toEqual([
      {
        code: '2',
        title: 'add a super',
        due_at: '2030-03-10T07:00:00.000Z',
        due_timezone: 'Asia/Beirut',
      },
    ]);
    expect(query(dir, 'SELECT status FROM field_sessions')).toEqual([{ status: 'completed' }]);
  });

  it('speaks Arabic when ui.json says so', () => {
    const dir = tempDirectory();
    writeFileSync(join(dir, 'ui.json'), '{"language":"ar"}');
    const result = work(
      dir,
      ['hive 3 eggs present', 'new hive 12', '/keep 9', '/overview'],
      '--demo',
    );

    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Looks up the expected text by the same English keys, so the test is about the language being
    // applied and does not pin the wording of the translations.
    const ar = (key: string, params = {}) => tr(key, params, 'ar');
    const expected = [
      `${ar('Work session')} · Demo apiary\n${ar(tips)}\n${ar(commands)}\n`,
      `${trN(1, 'Added {n} item for review.', 'Added {n} items for review.', 'ar')}\n`,
      `  1. ${ar('Eggs present')} — ${ar('Hive {code} · waiting for review', { code: '3' })}\n`,
      `${ar('Hive {code} is ready — it is now the current hive.', { code: '12' })}\n`,
      `${ar('No item {label}', { label: '9' })}\n`,
      `  ${ar('Hive {code}', { code: '12' })} · ${ar('Not inspected')}\n`,
      `${ar('Recent activity')}\n  ${ar('No hive activity yet')}\n`,
    ];
    for (const text of expected) expect(result.stdout).toContain(text);
    // Catches English left over in parts that the fragments above do not cover, such as the NAME
    // placeholder in the command line. "Demo apiary" may appear, since it is stored data and not
    // interface text.
    expect(result.stdout).not.toMatch(/Added|Not inspected|waiting|Hive \d|NAME|Type/);

    // The language has to be known before the sign-in is checked, because the refusal to start is
    // translated too. The "nuvo work:" in front of it stays as it is.
    const nobody = tempDirectory();
    writeFileSync(join(nobody, 'ui.json'), '{"language":"ar"}');
    expect(work(nobody, []).stderr).toBe(
      `nuvo work: ${ar('not signed in; run "nuvo demo" first, or add --demo')}\n`,
    );
  });

  it('answers every bad line with one line and goes on', () => {
    const dir = farmWithItems();
    // Each pair is a typed line and its one answer. Label 1 is the note of hive 3 and label 2 the
    // reminder without a date, so the bad dates and times are tried on 2 and the unknown hive on
    // 1. The cases cover malformed commands, unknown labels and hives, impossible or past times, a
    // hive number already in use, completing too early, and notes refused for a NUL character or
    // their length.
    const badLines: [string, string][] = [
      ['/frobnicate', commands],
      ['/keep', '/keep N [hive N] [YYYY-MM-DD HH:MM]'],
      ['/keep first', '/keep N [hive N] [YYYY-MM-DD HH:MM]'],
      ['/keep 7', 'No item 7'],
      ['/keep 1 hive 77', 'Hive not found'],
      ['/keep 1 tomorrow', '/keep N [hive N] [YYYY-MM-DD HH:MM]'],
      ['/keep 2', 'Choose the date and time for this reminder'],
      ['/keep 2 2030-02-30 10:00', 'There is no such date: 2030-02-30'],
      ['/keep 2 2030-03-10 24:00', 'There is no such time: 24:00'],
      ['/keep 2 2020-03-10 10:00', 'That time has already passed: 2020-03-10 10:00'],
      // Beirut moves its clocks from midnight to one on the last Sunday of March
      ['/keep 2 2030-03-31 00:30', 'That local time does not exist in this timezone'],
      ['/keep 2 2030-03-29 10:00 Asia/Tokyo', '/keep N [hive N] [YYYY-MM-DD HH:MM]'],
      ['/hive', '/hive N · /hive add CODE [NAME]'],
      ['/hive 77', 'Hive not found'],
      ['/hive add', '/hive N · /hive add CODE [NAME]'],
      ['/hive add 3', 'That hive number is already used.'],
      ['/apiary add', '/apiary add NAME'],
      ['/remove 1 2', '/remove N'],
      ['/complete', 'Review every pending item before completing the session'],
      ['eggs\u0000present', TEXT_NUL_MESSAGE],
      ['x'.repeat(10_001), TEXT_LENGTH_MESSAGE],
    ];
    // The closing `/list` shows that the loop outlived the last bad line, and prints the items
    // once more for comparison with the start.
    const result = work(dir, [...badLines.map(([line]) => line), '/list']);

    expect(result).toMatchObject({ code: 0, stderr: '' });
    const items = [
      '2 items waiting',
      '  1. Eggs present — Hive 3 · waiting for review',
      `  2. Reminder: add a super — ${needsDue(2)}`,
    ];
    // Hive 2 is selected from the start because the run that prepared the farm left it so. The
    // empty string at the end comes from splitting after the final line break.
    expect(result.stdout.split('\n')).toEqual([
      'Work session · Demo apiary',
      ...tips.split('\n'),
      commands,
      '» Hive 2',
      ...items,
      ...badLines.map(([, answer]) => answer),
      // nothing was changed by any of them
      ...items,
      '',
    ]);
  });

  it('continues the active session, then the review of an ended one', () => {
    const dir = farmWithItems();

    const items = [
      '2 items waiting',
      '  1. Eggs present — Hive 3 · waiting for review',
      `  2. Reminder: add a super — ${needsDue(2)}`,
    ];
    // Three processes share this directory: the first left the session active, this one continues
    // and ends it, and the next finds it waiting for review.
    const again = work(dir, ['/end', '/quit']);
    expect(again.stdout).toContain(['» Hive 2', ...items, 'Review', ...items, ''].join('\n'));
    const review = work(dir, ['/list']);
    // The items appear twice, once at the start and once for `/list`. A session under review shows
    // neither the typing tips nor a selected hive, as it takes no more notes.
    expect(review.stdout).toBe(
      [
        'Work session · Demo apiary',
        'A work session is waiting for review',
        commands,
        ...items,
        ...items,
        '',
      ].join('\n'),
    );
    // Quitting a review does not complete it; that takes `/complete`.
    expect(query(dir, 'SELECT status FROM field_sessions')).toEqual([{ status: 'under_review' }]);
  });

  it('keeps every item that needs nothing more at once, and removes the rest at once', () => {
    const dir = farmWithItems();
    const result = work(dir, ['/keep all', '/remove all', '/list']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // `/keep all` goes through the items one by one: the note is kept, while the reminder stays
    // with its reason and its label 2. "Nothing waiting." comes twice, first after the removal and
    // then as the answer to `/list`.
    expect(result.stdout).toContain(
      [
        '✓ 1. Eggs present',
        '  2. Reminder: add a super: Choose the date and time for this reminder',
        '1 item waiting',
        `  2. Reminder: add a super — ${needsDue(2)}`,
        '✗ 2. Reminder: add a super',
        'Nothing waiting.',
        'Nothing waiting.',
        '',
      ].join('\n'),
    );
    // Items are not deleted when they are dealt with; their rows remain and carry the decision in
    // `status`.
    expect(query(dir, 'SELECT status FROM interpretation_candidates ORDER BY rowid')).toEqual([
      { status: 'kept' },
      { status: 'removed' },
    ]);
  });

  it('takes up the session waiting for review before one in the apiary asked for', () => {
    const dir = farmWithItems();
    // Adding North does not move the session there: `/end` puts the one in Demo apiary under
    // review.
    expect(work(dir, ['/apiary add North', '/end'])).toMatchObject({ code: 0, stderr: '' });
    // North exists, so the request itself is valid, but the unfinished review is opened first and
    // the output says so.
    const result = work(dir, ['/list'], '--apiary', 'North');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(
      /^The work session in Demo apiary comes first\.\nWork session · Demo apiary\nA work session is waiting for review\n/,
    );
    // A single row also shows that no second session was started in North.
    expect(query(dir, 'SELECT status FROM field_sessions')).toEqual([{ status: 'under_review' }]);
  });

  it('lets a farm without an apiary set one up with its hives, queued for sync', () => {
    const dir = tempDirectory();
    // `demo` sets up the farm without opening a work session.
    expect(run(process.execPath, [bin, 'demo', '--storage', dir], [])).toMatchObject({ code: 0 });
    const db = new Database(join(dir, 'nuvo.db'));
    // Marking the demo hives and apiaries as deleted leaves a signed-in farm with nothing to work
    // in.
    db.exec("UPDATE hives SET deleted_at = '2026-01-01T00:00:00.000Z'");
    db.exec("UPDATE apiaries SET deleted_at = '2026-01-01T00:00:00.000Z'");
    // Emptied so that the entries found later come from the run under test.
    db.exec('DELETE FROM sync_outbox');
    db.close();

    const result = work(dir, [
      '/list',
      '/apiary add North field',
      '/hive add 7 Queenie',
      '/hive add 7',
      'hive 7 eggs present',
    ]);

    expect(result).toMatchObject({ code: 0, stderr: '' });
    const noApiary = 'This farm has no apiary yet. Add one with /apiary add NAME.';
    // Without an apiary, `/list` repeats the hint. As soon as one is added a session opens in it
    // by itself, with the full greeting, and the new hive can be named in a note at once.
    expect(result.stdout.split('\n')).toEqual([
      noApiary,
      commands,
      noApiary,
      'Apiary North field is ready.',
      'Work session · North field',
      ...tips.split('\n'),
      commands,
      '» No hive selected',
      'Nothing waiting.',
      'Hive 7 is ready.',
      'That hive number is already used.',
      'Added 1 item for review.',
      '» Hive 7',
      '1 item waiting',
      '  1. Eggs present — Hive 7 · waiting for review',
      '',
    ]);
    // Session entries are filtered out, as they are not the subject here. In `seq` order the
    // apiary comes before the hive, and the refused second `/hive add 7` queued nothing.
    expect(
      query(
        dir,
        "SELECT entity_type, operation FROM sync_outbox WHERE entity_type <> 'field_session' ORDER BY seq",
      ),
    ).toEqual([
      { entity_type: 'apiary', operation: 'create' },
      { entity_type: 'hive', operation: 'create' },
    ]);
    // The filter leaves out the demo hives. The name is still Queenie, so the repeated command
    // without a name did not overwrite it.
    expect(query(dir, 'SELECT code, display_name FROM hives WHERE deleted_at IS NULL')).toEqual([
      { code: '7', display_name: 'Queenie' },
    ]);
  });

  it('shows control characters of a note escaped and stores the note as typed', () => {
    const dir = tempDirectory();
    // The escape sequence would clear a terminal's screen and the last character would ring its
    // bell if they were printed raw.
    const note = 'eggs \u001b[2J present\u0007';
    const result = work(dir, [note], '--demo');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain(
      '  1. Which hive? “eggs \\x1b[2J present\\x07” — Hive not clear yet\n',
    );
    // The ranges cover the control characters below the space except the line feed, which the
    // output needs to end its lines.
    expect(result.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(query(dir, 'SELECT source_text FROM interpretation_candidates')).toEqual([
      { source_text: note },
    ]);
  });

  it('ends quietly when the reader of its output goes away', async () => {
    const dir = tempDirectory();
    const child = spawn(
      process.execPath,
      [bin, 'work', '--storage', dir, '--zone', 'Asia/Beirut', '--demo'],
      { cwd: appDir, env: baseEnv },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Closing the reading end after the first chunk makes the child's later writes fail with a
    // broken pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // The child may exit before it has taken all its input. Without a listener, the resulting
    // write error on this stream would be thrown in the test process.
    child.stdin.on('error', () => {});
    // Thousands of commands keep the child writing long after its reader has gone; a few lines
    // could be finished before the pipe closes.
    child.stdin.end('/help\n'.repeat(5_000));
    // Waits for `close` rather than `exit`, because it comes after the child's streams have ended
    // and `stderr` is then complete.
    const [code] = (await once(child, 'close')) as [number | null];
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('prompts and echoes what is typed when a person types at a terminal', async () => {
    const dir = tempDirectory();
    const graph = startInStorage(dir);
    try {
      signInToDemoFarm(graph);
      // Opened in the test process because a child fed through a pipe has no terminal.
      const front = WorkFront.open(graph, {
        l10n: new L10n(),
        zone: 'Asia/Beirut',
        apiaryName: null,
        // The front's own messages are dropped, so `shown` holds just what readline writes: the
        // prompt and the echo.
        write: () => {},
      });
      const input = new PassThrough();
      const output = new PassThrough();
      let shown = '';
      output.setEncoding('utf8').on('data', (chunk: string) => (shown += chunk));
      // Started but not yet awaited, as the lines are typed afterwards. `terminal: true` makes
      // readline echo and edit although the streams are plain pipes.
      const reading = front.readLines({ input, output, terminal: true });
      // A carriage return is what the Enter key sends in a terminal.
      input.write('/hive 2\r');
      input.write('/quit\r');
      // `/quit` is what ends the reading here, since the input stream itself is never closed.
      await reading;
      // The prompt, then each typed line echoed after it (between readline's cursor moves).
      const plain = shown.replace(/\u001b\[[0-9]*[A-Za-z]/g, '');
      // The first line must follow the prompt directly. `[^]*` also matches line breaks, so the
      // second echo may come anywhere after it.
      expect(plain).toMatch(/^> \/hive 2\r?\n[^]*\/quit/);
    } finally {
      graph.read(databaseProvider).close();
    }
  });

  it.each([
    [
      'nobody is signed in',
      [] as string[],
      /^nuvo work: not signed in; run "nuvo demo" first, or add --demo\n$/,
    ],
    ['the apiary is unknown', ['--demo', '--apiary', 'Nowhere'], /^nuvo work: Apiary not found\n$/],
    [
      'the zone is unknown',
      ['--demo', '--zone', 'Mars/Olympus'],
      /^nuvo work: unknown time zone "Mars\/Olympus"\n$/,
    ],
  ])('refuses to start when %s', (_name, args, message) => {
    const dir = tempDirectory();
    // Calls `run` and not `work`, which would add a zone of its own next to the one being tested.
    const result = run(process.execPath, [bin, 'work', '--storage', dir, ...args], []);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('work --demo opens a demo farm in a storage directory of its own, kept between runs', () => {
    // Neither level exists yet. A directory given with `--storage` must already be there, whereas
    // this one is created by the command.
    const storage = join(tempDirectory(), 'nested', 'nuvo');
    // No `--zone` is passed in this test, so TZ fixes the zone of the child process.
    const env = { NUVO_STORAGE: storage, TZ: 'UTC' };
    const first = run(process.execPath, [bin, 'work', '--demo'], ['hive 3 eggs present'], env);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(join(storage, 'nuvo.db'))).toBe(true);

    // No lines are typed, so what is shown comes from the start alone: the first run's note, still
    // under label 1.
    const second = run(process.execPath, [bin, 'work', '--demo'], [], env);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('  1. Eggs present — Hive 3 · waiting for review\n');
    // Still one organization, so the second `--demo` took up the existing farm instead of setting
    // up another.
    expect(query(storage, 'SELECT count(*) AS n FROM organizations')).toEqual([{ n: 1 }]);
  });
});

// Environment, platform and home directory are arguments, so the macOS and Linux rules are tested
// on whatever system runs the tests. NUVO_STORAGE is used exactly as given, while XDG_DATA_HOME is
// a shared parent and gets `nuvo` appended. An empty NUVO_STORAGE falls through to the platform's
// default.
describe('defaultStorageDirectory', () => {
  it.each([
    ['the variable wins', { NUVO_STORAGE: '/data/bees' }, 'linux', '/data/bees'],
    ['XDG data home', { XDG_DATA_HOME: '/x/share' }, 'linux', '/x/share/nuvo'],
    ['Linux without XDG', {}, 'linux', '/home/u/.local/share/nuvo'],
    ['an empty variable is no choice', { NUVO_STORAGE: '' }, 'linux', '/home/u/.local/share/nuvo'],
    ['macOS', {}, 'darwin', '/home/u/Library/Application Support/NUVO'],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(defaultStorageDirectory(env, platform, '/home/u')).toBe(expected);
  });
});
