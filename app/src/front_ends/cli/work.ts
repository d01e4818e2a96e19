import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Temporal } from 'temporal-polyfill';
import { isDataFailure } from '../../core/failures.ts';
import { L10n } from '../../core/l10n.ts';
import { supply, type Override, type ServiceGraph } from '../../core/service_graph.ts';
import { Capability } from '../../data/access/access_policy.ts';
import type { LocalContext } from '../../data/local_context.ts';
import {
  accountProvider,
  databaseProvider,
  languageProvider,
  localContextProvider,
} from '../../data/providers.ts';
import { ApiaryRepository, type Apiary } from '../../data/repositories/apiary_repository.ts';
import { HiveRepository, type Hive } from '../../data/repositories/hive_repository.ts';
import { canonicalHiveCode } from '../../data/repositories/mutable_records.ts';
import { describeCandidate } from '../../fieldwork/candidate_text.ts';
import type { FarmOverview } from '../../fieldwork/farm_overview.ts';
import {
  deviceTimezoneProvider,
  farmOverviewProvider,
  reminderServiceProvider,
  reviewServiceProvider,
  sessionServiceProvider,
} from '../../fieldwork/fieldwork_providers.ts';
import {
  canonicalZoneName,
  resolveDue,
  type LocalDue,
  type ReminderService,
} from '../../fieldwork/reminder_service.ts';
import type { Candidate, ReviewService } from '../../fieldwork/review_service.ts';
import {
  SessionStatus,
  type FieldSession,
  type SessionService,
} from '../../fieldwork/session_service.ts';
import type { CaptureResult, UnavailableHive } from '../../fieldwork/voice_capture.ts';
import { captureMessage, unavailableHiveText } from '../presentation/capture_wording.ts';
import { healthLabel } from '../presentation/hive_wording.ts';
import { formatCliError, parseOptions, type CliCommand } from './cli_support.ts';
import { signInToDemoFarm, startInStorage, userPath } from './storage.ts';

/** The environment variable that moves the default storage directory. */
export const storageVariable = 'NUVO_STORAGE';

/**
 * Where `nuvo work` keeps its store when no directory is given: the variable
 * above, else the platform's usual place for a user's application data.
 */
export function defaultStorageDirectory(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const chosen = env[storageVariable];
  if (chosen !== undefined && chosen !== '') return chosen;
  if (platform === 'win32')
    return join(env['LOCALAPPDATA'] || join(home, 'AppData', 'Local'), 'NUVO');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'NUVO');
  return join(env['XDG_DATA_HOME'] || join(home, '.local', 'share'), 'nuvo');
}

// The terminal's own texts: a keyboard has no hives to tap and no microphone.
const tipsText =
  'Type /hive 3, or start a note with "hive 3", then type what you see.\nType "new hive 12" to add a hive.\nType /end or "end the session" when you are done.';
const commandListText =
  '/hive N · /hive add CODE [NAME] · /apiary add NAME · /list · /keep N [hive N] [YYYY-MM-DD HH:MM] · /keep all · /remove N · /remove all · /reminders · /end · /complete · /overview · /help · /quit';
const keepUsageText = '/keep N [hive N] [YYYY-MM-DD HH:MM]';
const hiveUsageText = '/hive N · /hive add CODE [NAME]';
const removeUsageText = '/remove N';
const apiaryUsageText = '/apiary add NAME';
const noApiaryText = 'This farm has no apiary yet. Add one with /apiary add NAME.';

/**
 * Text from the store (notes as typed, names from a server) shown so that a
 * control or escape character cannot steer the terminal: each is written out
 * as \xHH. Line breaks stay, since the answers are written line by line.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, (c) => {
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

export const workCommand: CliCommand = {
  summary: 'work hive by hive: type notes into a session, then review them',
  usage: '[--storage DIR] [--apiary NAME] [--zone ZONE] [--demo]',
  async run(args) {
    const options = parseOptions(args, {
      storage: { type: 'string' },
      apiary: { type: 'string' },
      zone: { type: 'string' },
      demo: { type: 'boolean' },
    });
    const zone = options.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    const canonicalZone = canonicalZoneName(zone);
    // The zone of "today" and of typed due times is the graph's, so the
    // overview and the reminders read the same one.
    const graph = openStorage(
      options.storage,
      canonicalZone === null ? [] : [supply(deviceTimezoneProvider, canonicalZone)],
    );
    const database = graph.read(databaseProvider);
    const l10n = new L10n(graph.read(languageProvider));
    try {
      signedIn(graph, options.demo === true, l10n);
      if (canonicalZone === null) {
        throw new Error(l10n.tr('unknown time zone "{zone}"', { zone }));
      }
      const front = WorkFront.open(graph, {
        l10n,
        zone: canonicalZone,
        apiaryName: options.apiary ?? null,
        write: (text) => process.stdout.write(text),
      });
      await front.readLines();
      return 0;
    } catch (error) {
      // A refusal of the store is the user's to read in their language; the
      // command line shows it in the one-line form of every other failure.
      if (isDataFailure(error)) throw new Error(l10n.tr(error.message));
      throw error;
    } finally {
      database.close();
    }
  },
};

function openStorage(dir: string | undefined, settings: readonly Override[]): ServiceGraph {
  if (dir !== undefined) return startInStorage(dir, settings);
  // The directory of its own is made on the first run and kept afterwards.
  const own = userPath(defaultStorageDirectory());
  mkdirSync(own, { recursive: true });
  return startInStorage(own, settings);
}

const notSignedInText = 'not signed in; run "nuvo demo" first, or add --demo';

function signedIn(graph: ServiceGraph, demo: boolean, l10n: L10n): void {
  if (graph.read(accountProvider) === null) {
    if (!demo) throw new Error(l10n.tr(notSignedInText));
    signInToDemoFarm(graph);
  }
}

interface FrontOptions {
  readonly l10n: L10n;
  /** The zone of typed due times and of "today" in the overview. */
  readonly zone: string;
  readonly apiaryName: string | null;
  readonly write: (text: string) => void;
}

/** The signed-in farm's services, as the graph holds them for every front end. */
interface FrontServices {
  readonly context: LocalContext;
  readonly sessions: SessionService;
  readonly review: ReviewService;
  readonly overview: FarmOverview;
  readonly reminders: ReminderService;
}

function frontServices(graph: ServiceGraph): FrontServices {
  const context = graph.read(localContextProvider);
  const sessions = graph.read(sessionServiceProvider);
  const review = graph.read(reviewServiceProvider);
  const overview = graph.read(farmOverviewProvider);
  const reminders = graph.read(reminderServiceProvider);
  if (
    context === null ||
    sessions === null ||
    review === null ||
    overview === null ||
    reminders === null
  ) {
    throw new Error(notSignedInText);
  }
  return { context, sessions, review, overview, reminders };
}

/** A line of input that is none of the known forms; its usage is shown instead. */
class BadCommand extends Error {}

/** The streams `readLines` reads from and prompts on. */
export interface LineStreams {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream;
  /** A person typing: prompt, and let readline echo and edit the line. */
  readonly terminal: boolean;
}

/** One waiting item under the label it keeps while the list is shown. */
interface LabelledItem {
  readonly label: number;
  readonly item: Candidate;
}

/**
 * The session screen and review screen in a terminal: each line is a typed
 * note, or a command when it starts with "/". Every line gets its answer
 * before the next is read, and a refused line leaves the session as it was.
 */
export class WorkFront {
  readonly #context: LocalContext;
  readonly #options: FrontOptions;
  readonly #sessions: SessionService;
  readonly #review: ReviewService;
  readonly #overview: FarmOverview;
  readonly #reminders: ReminderService;
  readonly #apiaries: ApiaryRepository;
  readonly #hives: HiveRepository;
  /** None while the farm has no apiary to work in. */
  #apiary: Apiary | null;
  #session: FieldSession | null;
  /**
   * The label of each waiting item, given when it is first listed and kept
   * until it leaves, so "/keep 2" means the item shown as 2 however many
   * were kept before it. Numbering starts again once nothing waits.
   */
  readonly #labels = new Map<string, number>();
  #nextLabel = 1;
  /** The list as last written, to write it again only when it changed. */
  #shownList: string | null = null;

  private constructor(
    services: FrontServices,
    options: FrontOptions,
    session: FieldSession | null,
    apiary: Apiary | null,
  ) {
    this.#context = services.context;
    this.#options = options;
    this.#sessions = services.sessions;
    this.#review = services.review;
    this.#overview = services.overview;
    this.#reminders = services.reminders;
    this.#apiaries = new ApiaryRepository(services.context);
    this.#hives = new HiveRepository(services.context);
    this.#apiary = apiary;
    this.#session = session;
  }

  /**
   * Continues the user's active session; else the review of the session they
   * ended last; else starts one in the named apiary or the first one. A farm
   * without an apiary opens with none, for its manager to add one.
   */
  static open(graph: ServiceGraph, options: FrontOptions): WorkFront {
    const services = frontServices(graph);
    const { context, sessions } = services;
    const apiaries = new ApiaryRepository(context);
    const named = options.apiaryName === null ? null : findApiary(apiaries, options.apiaryName);
    let session = sessions.active() ?? sessions.latestUnderReview();
    if (session === null) {
      const apiary = named ?? apiaries.list()[0];
      if (apiary === undefined) {
        if (!context.policy.allows(Capability.manageApiariesHives)) {
          throw new Error(
            options.l10n.tr('No apiary is available. Ask an owner or admin to set one up.'),
          );
        }
        const front = new WorkFront(services, options, null, null);
        front.#say(front.#tr(noApiaryText), front.#tr(commandListText));
        return front;
      }
      session = sessions.start(apiary.id);
    }
    const front = new WorkFront(services, options, session, apiaries.get(session.apiaryId));
    if (named !== null && named.id !== session.apiaryId) {
      // The session that is open or waits for review comes before a new one.
      front.#say(
        front.#tr('The work session in {apiary} comes first.', { apiary: front.#apiary!.name }),
      );
    }
    front.#greet();
    return front;
  }

  async readLines(
    streams: LineStreams = {
      input: process.stdin,
      output: process.stdout,
      terminal: process.stdin.isTTY === true,
    },
  ): Promise<void> {
    const { terminal } = streams;
    // Without an output, readline shows no prompt and echoes nothing typed.
    const lines = createInterface({
      input: streams.input,
      ...(terminal ? { output: streams.output } : {}),
      terminal,
    });
    lines.on('SIGINT', () => lines.close());
    const prompt = () => {
      if (terminal) lines.prompt();
    };
    lines.setPrompt('> ');
    prompt();
    for await (const line of lines) {
      if (!this.handle(line)) break;
      prompt();
    }
    lines.close();
  }

  /** Answers one line; false when the user is done. */
  handle(line: string): boolean {
    const text = line.trim();
    if (text === '') return true;
    try {
      if (text.startsWith('/')) return this.#command(text);
      this.#note(text);
    } catch (error) {
      this.#say(this.#failureText(error));
    }
    return true;
  }

  #tr(key: string, params: Readonly<Record<string, unknown>> = {}): string {
    return this.#options.l10n.tr(key, params);
  }

  #say(...lines: string[]): void {
    this.#options.write(lines.map((line) => `${terminalSafe(line)}\n`).join(''));
  }

  #failureText(error: unknown): string {
    if (error instanceof BadCommand) return error.message;
    if (isDataFailure(error)) return this.#tr(error.message);
    // The store's own refusal of a second hive with the same number.
    if (error instanceof Error && error.message.includes('UNIQUE')) {
      return this.#tr('That hive number is already used.');
    }
    // Anything else is the program's fault, but the user still gets one line.
    return formatCliError(error);
  }

  /** The session, or a refusal that says how to get one. */
  #current(): FieldSession {
    if (this.#session === null) throw new BadCommand(this.#tr(noApiaryText));
    return this.#session;
  }

  #greet(): void {
    const session = this.#current();
    this.#say(`${this.#tr('Work session')} · ${this.#apiary!.name}`);
    if (session.status === SessionStatus.active) {
      this.#say(this.#tr(tipsText), this.#tr(commandListText));
    } else {
      this.#say(this.#tr('A work session is waiting for review'), this.#tr(commandListText));
    }
    this.#showState(true);
  }

  // Typed notes go in exactly as the session screen's text field sends them.
  #note(text: string): void {
    const id = this.#current().id;
    const result = this.#sessions.capture(id, text, false);
    this.#session = this.#sessions.get(id);
    if (result.endSession) {
      this.#showReview();
      return;
    }
    if (result.addHiveCode !== null) {
      this.#addHive(result.addHiveCode);
      return;
    }
    this.#say(this.#captureMessage(result));
    this.#showState();
  }

  /** Typing "new hive 12" is itself the confirmation a spoken one would ask for. */
  #addHive(code: string): void {
    if (!this.#context.policy.allows(Capability.manageApiariesHives)) {
      this.#say(this.#tr('Your account cannot add hives. Ask an owner or admin.'));
      return;
    }
    const id = this.#current().id;
    const hive = this.#sessions.addHive(id, code);
    this.#session = this.#sessions.get(id);
    this.#say(this.#tr('Hive {code} is ready — it is now the current hive.', { code: hive.code }));
    this.#showState();
  }

  #captureMessage(result: CaptureResult): string {
    return captureMessage(result, this.#options.l10n.language);
  }

  #unavailableText(hive: UnavailableHive): string {
    return unavailableHiveText(hive, this.#options.l10n.language);
  }

  #command(text: string): boolean {
    const [name = '', ...words] = text.slice(1).split(/\s+/);
    switch (name.toLowerCase()) {
      case 'hive':
        if (words[0]?.toLowerCase() === 'add') this.#newHive(words.slice(1));
        else this.#chooseHive(words);
        return true;
      case 'apiary':
        this.#newApiary(words);
        return true;
      case 'list':
        this.#current();
        this.#showItems(true);
        return true;
      case 'keep':
        if (words.length === 1 && words[0]!.toLowerCase() === 'all') this.#keepAll();
        else this.#keep(words);
        return true;
      case 'remove':
        if (words.length === 1 && words[0]!.toLowerCase() === 'all') this.#removeAll();
        else this.#remove(words);
        return true;
      case 'reminders':
        this.#showReminders();
        return true;
      case 'end': {
        const id = this.#current().id;
        this.#sessions.end(id);
        this.#session = this.#sessions.get(id);
        this.#showReview();
        return true;
      }
      case 'complete':
        this.#sessions.complete(this.#current().id);
        this.#say(`✓ ${this.#tr('Done')}`);
        return false;
      case 'overview':
        this.#showOverview();
        return true;
      case 'help':
        this.#say(this.#tr(tipsText), this.#tr(commandListText));
        return true;
      case 'quit':
        return false;
      default:
        throw new BadCommand(this.#tr(commandListText));
    }
  }

  #chooseHive(words: readonly string[]): void {
    const id = this.#current().id;
    if (words.length !== 1) throw new BadCommand(this.#tr(hiveUsageText));
    const hive = this.#hiveByCode(words[0]!);
    this.#session = this.#sessions.selectHive(id, hive.id);
    this.#say(
      `${this.#tr('Hive {code}', { code: hive.code })} · ${this.#tr('What you type now goes to this hive.')}`,
    );
  }

  /** `/apiary add NAME`: the first apiary of a farm also opens its work session. */
  #newApiary(words: readonly string[]): void {
    const name = words.slice(1).join(' ').trim();
    if (words[0]?.toLowerCase() !== 'add' || name === '') {
      throw new BadCommand(this.#tr(apiaryUsageText));
    }
    const apiary = this.#apiaries.create(name);
    this.#say(this.#tr('Apiary {name} is ready.', { name: apiary.name }));
    if (this.#session === null) {
      this.#session = this.#sessions.start(apiary.id);
      this.#apiary = apiary;
      this.#greet();
    }
  }

  /** `/hive add CODE [NAME]`, in the session's apiary. */
  #newHive(words: readonly string[]): void {
    this.#current();
    const [code, ...name] = words;
    if (code === undefined) throw new BadCommand(this.#tr(hiveUsageText));
    const displayName = name.join(' ').trim();
    const hive = this.#hives.create(this.#apiary!.id, code, {
      displayName: displayName === '' ? null : displayName,
    });
    this.#say(this.#tr('Hive {code} is ready.', { code: hive.code }));
  }

  #keep(words: readonly string[]): void {
    const [label, ...rest] = words;
    const { item } = this.#item(label, keepUsageText);
    let hiveId: string | null = null;
    let due: LocalDue | null = null;
    for (let i = 0; i < rest.length; i++) {
      const word = rest[i]!;
      if (word.toLowerCase() === 'hive' && hiveId === null && i + 1 < rest.length) {
        hiveId = this.#hiveByCode(rest[++i]!).id;
      } else if (due === null && i + 1 < rest.length) {
        due = this.#due(word, rest[++i]!);
      } else {
        throw new BadCommand(this.#tr(keepUsageText));
      }
    }
    const kept = this.#review.keep(item.id, due, hiveId);
    const when =
      due === null || !takesDue(kept) ? '' : ` · ${this.#tr('due {due}', { due: showDue(due) })}`;
    this.#say(`✓ ${this.#describe(kept)}${when}`);
    this.#showItems();
  }

  #remove(words: readonly string[]): void {
    if (words.length !== 1) throw new BadCommand(this.#tr(removeUsageText));
    const removed = this.#review.remove(this.#item(words[0], removeUsageText).item.id);
    this.#say(`✗ ${this.#describe(removed)}`);
    this.#showItems();
  }

  /** Keeps each waiting item that needs nothing more; the others say why they stay. */
  #keepAll(): void {
    for (const { label, item } of this.#labelled()) {
      try {
        this.#say(`✓ ${label}. ${this.#describe(this.#review.keep(item.id))}`);
      } catch (error) {
        this.#say(`  ${label}. ${this.#describe(item)}: ${this.#failureText(error)}`);
      }
    }
    this.#showItems();
  }

  #removeAll(): void {
    for (const { label, item } of this.#labelled()) {
      this.#say(`✗ ${label}. ${this.#describe(this.#review.remove(item.id))}`);
    }
    this.#showItems();
  }

  /** The waiting item shown under a label. */
  #item(label: string | undefined, usage: string): LabelledItem {
    if (label === undefined || !/^[0-9]+$/.test(label)) throw new BadCommand(this.#tr(usage));
    const found = this.#labelled().find((entry) => entry.label === Number(label));
    if (found === undefined) throw new BadCommand(this.#tr('No item {label}', { label }));
    return found;
  }

  /** The session's waiting items with their labels; new items get the next ones. */
  #labelled(): LabelledItem[] {
    const items = this.#review.pending(this.#current().id);
    const waiting = new Set(items.map((item) => item.id));
    for (const id of [...this.#labels.keys()]) if (!waiting.has(id)) this.#labels.delete(id);
    if (this.#labels.size === 0) this.#nextLabel = 1;
    return items.map((item) => {
      let label = this.#labels.get(item.id);
      if (label === undefined) {
        label = this.#nextLabel++;
        this.#labels.set(item.id, label);
      }
      return { label, item };
    });
  }

  #hiveByCode(code: string): Hive {
    const wanted = canonicalHiveCode(code);
    const hive = this.#hives.listForApiary(this.#apiary!.id).find((h) => h.code === wanted);
    if (hive === undefined) throw new BadCommand(this.#tr('Hive not found'));
    return hive;
  }

  /**
   * A typed date and time, read in the session's zone; nothing is rolled
   * over. A day or hour no calendar has, and a moment already past, are
   * refused here with their own message.
   */
  #due(date: string, time: string): LocalDue {
    const day = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date);
    const clock = /^([0-9]{1,2}):([0-9]{2})$/.exec(time);
    if (day === null || clock === null) throw new BadCommand(this.#tr(keepUsageText));
    const due: LocalDue = {
      year: Number(day[1]),
      month: Number(day[2]),
      day: Number(day[3]),
      hour: Number(clock[1]),
      minute: Number(clock[2]),
      dueTimezone: this.#options.zone,
    };
    try {
      Temporal.PlainDate.from(
        { year: due.year, month: due.month, day: due.day },
        { overflow: 'reject' },
      );
    } catch {
      throw new BadCommand(this.#tr('There is no such date: {date}', { date }));
    }
    if (due.hour > 23 || due.minute > 59) {
      throw new BadCommand(this.#tr('There is no such time: {time}', { time }));
    }
    // A time the zone skips is refused by the reminders with their own message.
    let at: Date;
    try {
      at = resolveDue(due);
    } catch {
      return due;
    }
    if (at.getTime() <= this.#context.clock.now().getTime()) {
      throw new BadCommand(this.#tr('That time has already passed: {due}', { due: showDue(due) }));
    }
    return due;
  }

  #describe(candidate: Candidate): string {
    return describeCandidate(
      candidate.category,
      candidate.structured_data,
      candidate.summary,
      this.#options.l10n.language,
    );
  }

  #showReview(): void {
    this.#say(this.#tr('Review'));
    this.#showItems(true);
  }

  /** What the session screen keeps in view: the current hive and the waiting items. */
  #showState(always = false): void {
    const session = this.#current();
    if (session.status === SessionStatus.active) {
      const hiveId = session.contextHiveId;
      const hive = hiveId === null ? undefined : this.#activeHives().get(hiveId);
      this.#say(
        `» ${hive === undefined ? this.#tr('No hive selected') : this.#tr('Hive {code}', { code: hive.code })}`,
      );
    }
    this.#showItems(always);
  }

  /** Writes the waiting items, unless they are as last written and not asked for. */
  #showItems(always = false): void {
    const items = this.#labelled();
    const hives = this.#activeHives();
    const lines =
      items.length === 0
        ? [this.#tr('Nothing waiting.')]
        : [
            this.#options.l10n.trN(items.length, '{n} item waiting', '{n} items waiting'),
            ...items.map(
              ({ label, item }) =>
                `  ${label}. ${this.#describe(item)} — ${this.#itemState(label, item, hives)}`,
            ),
          ];
    const text = lines.join('\n');
    if (!always && text === this.#shownList) return;
    this.#shownList = text;
    this.#say(...lines);
  }

  #itemState(label: number, item: Candidate, hives: ReadonlyMap<string, Hive>): string {
    if (item.target_hive_id !== null) {
      const code = hives.get(item.target_hive_id)?.code ?? '?';
      if (item.category === 'reminder') {
        // Said before "/keep" would fail for the want of it.
        return `${this.#tr('Hive {code}', { code })} · ${this.#tr(
          'needs a date and time: /keep {label} YYYY-MM-DD HH:MM',
          { label },
        )}`;
      }
      return this.#tr('Hive {code} · waiting for review', { code });
    }
    const unavailable = item.unavailableHives;
    if (unavailable.length === 0) return this.#tr('Hive not clear yet');
    return unavailable.map((hive) => this.#unavailableText(hive)).join(' ');
  }

  #activeHives(): Map<string, Hive> {
    if (this.#apiary === null) return new Map();
    return new Map(
      this.#hives
        .listForApiary(this.#apiary.id)
        .filter((hive) => hive.status === 'active')
        .map((hive) => [hive.id, hive]),
    );
  }

  /** `/reminders`: the open reminders of the farm, soonest first, in their own zone. */
  #showReminders(): void {
    const open = this.#reminders.scheduled();
    if (open.length === 0) {
      this.#say(this.#tr('No open reminders'));
      return;
    }
    const codes = new Map<string, string>();
    for (const apiary of this.#apiaries.list()) {
      for (const hive of this.#hives.listForApiary(apiary.id)) codes.set(hive.id, hive.code);
    }
    this.#say(
      this.#tr('Open reminders'),
      ...open.map((reminder) => {
        const code = reminder.hiveId === null ? undefined : codes.get(reminder.hiveId);
        const parts = [localTime(reminder.dueAt, reminder.dueTimezone)];
        if (code !== undefined) parts.push(this.#tr('Hive {code}', { code }));
        parts.push(reminder.title);
        return `  ${parts.join(' · ')}`;
      }),
    );
  }

  #showOverview(): void {
    const l10n = this.#options.l10n;
    const overview = this.#overview;
    const comma = l10n.arabic ? '، ' : ', ';
    const lines = [this.#tr('Hives')];
    for (const status of overview.hiveStatuses()) {
      const parts = [
        this.#tr('Hive {code}', { code: status.hive.code }),
        healthLabel(status, l10n.language).label,
      ];
      if (status.concerns.length > 0)
        parts.push(status.concerns.map((c) => this.#tr(c)).join(comma));
      else if (status.latestEvent !== null) parts.push(status.latestEvent);
      lines.push(`  ${parts.join(' · ')}`);
    }
    // As the overview tab asks: up to a minute ahead, so a note just kept counts.
    const until = new Date(this.#context.clock.now().getTime() + 60_000);
    for (const [title, from] of [
      ['HIVES WORKED TODAY', overview.startOfToday()],
      ['HIVES WORKED THIS WEEK', overview.startOfWeek()],
    ] as const) {
      lines.push(this.#tr(title));
      for (const progress of overview.progress(from, until)) {
        lines.push(
          `  ${this.#tr('{apiary} · {worked} / {total} worked', {
            apiary: progress.apiary.name,
            worked: progress.worked,
            total: progress.total,
          })}`,
        );
      }
    }
    lines.push(this.#tr('Recent activity'));
    const recent = overview.activities({ limit: 5 });
    if (recent.length === 0) lines.push(`  ${this.#tr('No hive activity yet')}`);
    for (const item of recent) {
      lines.push(
        `  ${localTime(item.occurredAt, this.#options.zone)} · ${this.#tr('Hive {code}', { code: item.hiveCode })} · ${item.text}`,
      );
    }
    this.#say(...lines);
  }
}

/** Reminders and next actions are the items a due time is for. */
function takesDue(candidate: Candidate): boolean {
  return candidate.category === 'reminder' || candidate.category === 'next_action';
}

/** A due time as it was typed. */
function showDue(due: LocalDue): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${due.year}-${two(due.month)}-${two(due.day)} ${two(due.hour)}:${two(due.minute)}`;
}

function localTime(moment: Date, zone: string): string {
  const shown = Temporal.Instant.fromEpochMilliseconds(moment.getTime()).toZonedDateTimeISO(zone);
  return shown.toPlainDateTime().toString({ smallestUnit: 'minute' }).replace('T', ' ');
}

function findApiary(apiaries: ApiaryRepository, name: string): Apiary {
  const apiary = apiaries.list().find((a) => a.name === name.trim());
  if (apiary === undefined) return apiaries.get(name.trim());
  return apiary;
}
