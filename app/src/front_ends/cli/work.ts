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
  reviewServiceProvider,
  sessionServiceProvider,
} from '../../fieldwork/fieldwork_providers.ts';
import { canonicalZoneName, type LocalDue } from '../../fieldwork/reminder_service.ts';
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
import { signInToDemoFarm, startInStorage } from './storage.ts';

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

const commandList =
  '/hive N · /list · /keep N [hive N] [YYYY-MM-DD HH:MM] · /remove N · /end · /complete · /overview · /help · /quit';
const keepUsage = '/keep N [hive N] [YYYY-MM-DD HH:MM]';

export const workCommand: CliCommand = {
  summary: 'work hive by hive: type notes into a session, then review them',
  usage: '[--storage DIR] [--apiary NAME] [--zone ZONE] [--demo]',
  async run(args) {
    const options = parseOptions(args, {
      storage: { type: 'string' },
      apiary: { type: 'string' },
      zone: { type: 'string' },
      demo: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (options.help === true) {
      process.stdout.write(`usage: nuvo work ${workCommand.usage}\n`);
      return 0;
    }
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
      signedIn(graph, options.demo === true);
      if (canonicalZone === null) throw new Error(`unknown time zone "${zone}"`);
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
  const own = defaultStorageDirectory();
  mkdirSync(own, { recursive: true });
  return startInStorage(own, settings);
}

function signedIn(graph: ServiceGraph, demo: boolean): void {
  if (graph.read(accountProvider) === null) {
    if (!demo) throw new Error('not signed in; run "nuvo demo" first, or add --demo');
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
}

function frontServices(graph: ServiceGraph): FrontServices {
  const context = graph.read(localContextProvider);
  const sessions = graph.read(sessionServiceProvider);
  const review = graph.read(reviewServiceProvider);
  const overview = graph.read(farmOverviewProvider);
  if (context === null || sessions === null || review === null || overview === null) {
    throw new Error('not signed in; run "nuvo demo" first, or add --demo');
  }
  return { context, sessions, review, overview };
}

/** A line of input that is none of the known forms; its usage is shown instead. */
class BadCommand extends Error {}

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
  readonly #hives: HiveRepository;
  readonly #apiary: Apiary;
  #session: FieldSession;

  private constructor(
    services: FrontServices,
    options: FrontOptions,
    session: FieldSession,
    apiary: Apiary,
  ) {
    this.#context = services.context;
    this.#options = options;
    this.#sessions = services.sessions;
    this.#review = services.review;
    this.#overview = services.overview;
    this.#hives = new HiveRepository(services.context);
    this.#apiary = apiary;
    this.#session = session;
  }

  /**
   * Continues the user's active session; else the review of the session they
   * ended last; else starts one in the named apiary or the first one.
   */
  static open(graph: ServiceGraph, options: FrontOptions): WorkFront {
    const services = frontServices(graph);
    const { context, sessions } = services;
    const apiaries = new ApiaryRepository(context);
    const named = options.apiaryName === null ? null : findApiary(apiaries, options.apiaryName);
    let session = sessions.active() ?? (named === null ? sessions.latestUnderReview() : null);
    if (session === null || (named !== null && session.apiaryId !== named.id)) {
      const apiary = named ?? apiaries.list()[0];
      if (apiary === undefined) {
        throw new Error(
          options.l10n.tr('No apiary is available. Ask an owner or admin to set one up.'),
        );
      }
      session = sessions.start(apiary.id);
    }
    const front = new WorkFront(services, options, session, apiaries.get(session.apiaryId));
    front.#greet();
    return front;
  }

  async readLines(): Promise<void> {
    const terminal = process.stdin.isTTY === true;
    const lines = createInterface({ input: process.stdin, terminal });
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
    this.#options.write(lines.map((line) => `${line}\n`).join(''));
  }

  #failureText(error: unknown): string {
    if (error instanceof BadCommand) return error.message;
    if (isDataFailure(error)) return this.#tr(error.message);
    // Anything else is the program's fault, but the user still gets one line.
    return formatCliError(error);
  }

  #greet(): void {
    this.#say(`${this.#tr('Work session')} · ${this.#apiary.name}`);
    if (this.#session.status === SessionStatus.active) {
      this.#say(
        this.#tr(
          'Tap a hive, or say "hive 3", then describe what you see.\nSay or type "new hive 12" to add a hive.\nSay "end the session" when you are done.',
        ),
        commandList,
      );
    } else {
      this.#say(this.#tr('A work session is waiting for review'), commandList);
    }
    this.#showState();
  }

  // Typed notes go in exactly as the session screen's text field sends them.
  #note(text: string): void {
    const result = this.#sessions.capture(this.#session.id, text, false);
    this.#session = this.#sessions.get(this.#session.id);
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
    const hive = this.#sessions.addHive(this.#session.id, code);
    this.#session = this.#sessions.get(this.#session.id);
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
        this.#chooseHive(words);
        return true;
      case 'list':
        this.#showItems();
        return true;
      case 'keep':
        this.#keep(words);
        return true;
      case 'remove':
        this.#remove(words);
        return true;
      case 'end':
        this.#sessions.end(this.#session.id);
        this.#session = this.#sessions.get(this.#session.id);
        this.#showReview();
        return true;
      case 'complete':
        this.#sessions.complete(this.#session.id);
        this.#say(`✓ ${this.#tr('Done')}`);
        return false;
      case 'overview':
        this.#showOverview();
        return true;
      case 'help':
        this.#greetHelp();
        return true;
      case 'quit':
        return false;
      default:
        throw new BadCommand(commandList);
    }
  }

  #greetHelp(): void {
    this.#say(
      this.#tr(
        'Tap a hive, or say "hive 3", then describe what you see.\nSay or type "new hive 12" to add a hive.\nSay "end the session" when you are done.',
      ),
      commandList,
    );
  }

  #chooseHive(words: readonly string[]): void {
    if (words.length !== 1) throw new BadCommand('/hive N');
    const hive = this.#hiveByCode(words[0]!);
    this.#session = this.#sessions.selectHive(this.#session.id, hive.id);
    this.#say(
      `${this.#tr('Hive {code}', { code: hive.code })} · ${this.#tr('What you say now goes to this hive.')}`,
    );
  }

  #keep(words: readonly string[]): void {
    const [position, ...rest] = words;
    const candidate = this.#item(position, keepUsage);
    let hiveId: string | null = null;
    let due: LocalDue | null = null;
    for (let i = 0; i < rest.length; i++) {
      const word = rest[i]!;
      if (word.toLowerCase() === 'hive' && hiveId === null && i + 1 < rest.length) {
        hiveId = this.#hiveByCode(rest[++i]!).id;
      } else if (due === null && i + 1 < rest.length) {
        due = this.#due(word, rest[++i]!);
      } else {
        throw new BadCommand(keepUsage);
      }
    }
    const kept = this.#review.keep(candidate.id, due, hiveId);
    this.#say(`✓ ${this.#describe(kept)}`);
    this.#showItems();
  }

  #remove(words: readonly string[]): void {
    if (words.length !== 1) throw new BadCommand('/remove N');
    const removed = this.#review.remove(this.#item(words[0], '/remove N').id);
    this.#say(`✗ ${this.#describe(removed)}`);
    this.#showItems();
  }

  /** The waiting item at a position of the list as last shown (counted from 1). */
  #item(position: string | undefined, usage: string): Candidate {
    if (position === undefined || !/^[0-9]+$/.test(position)) throw new BadCommand(usage);
    const item = this.#review.pending(this.#session.id)[Number(position) - 1];
    if (item === undefined) throw new BadCommand(this.#tr('Candidate not found'));
    return item;
  }

  #hiveByCode(code: string): Hive {
    const wanted = canonicalHiveCode(code);
    const hive = this.#hives.listForApiary(this.#apiary.id).find((h) => h.code === wanted);
    if (hive === undefined) throw new BadCommand(this.#tr('Hive not found'));
    return hive;
  }

  /** A typed date and time, read in the session's zone; nothing is rolled over. */
  #due(date: string, time: string): LocalDue {
    const day = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date);
    const clock = /^([0-9]{1,2}):([0-9]{2})$/.exec(time);
    if (day === null || clock === null) throw new BadCommand(keepUsage);
    return {
      year: Number(day[1]),
      month: Number(day[2]),
      day: Number(day[3]),
      hour: Number(clock[1]),
      minute: Number(clock[2]),
      dueTimezone: this.#options.zone,
    };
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
    this.#showItems();
  }

  /** What the session screen keeps in view: the current hive and the waiting items. */
  #showState(): void {
    if (this.#session.status === SessionStatus.active) {
      const hiveId = this.#session.contextHiveId;
      const hive = hiveId === null ? undefined : this.#activeHives().get(hiveId);
      this.#say(
        `» ${hive === undefined ? this.#tr('No hive selected') : this.#tr('Hive {code}', { code: hive.code })}`,
      );
    }
    this.#showItems();
  }

  #showItems(): void {
    const items = this.#review.pending(this.#session.id);
    if (items.length === 0) {
      this.#say(this.#tr('Nothing waiting.'));
      return;
    }
    const hives = this.#activeHives();
    this.#say(this.#options.l10n.trN(items.length, '{n} item waiting', '{n} items waiting'));
    items.forEach((item, index) => {
      this.#say(`  ${index + 1}. ${this.#describe(item)} — ${this.#itemHive(item, hives)}`);
    });
  }

  #itemHive(item: Candidate, hives: ReadonlyMap<string, Hive>): string {
    if (item.target_hive_id !== null) {
      const code = hives.get(item.target_hive_id)?.code ?? '?';
      return this.#tr('Hive {code} · waiting for review', { code });
    }
    const unavailable = item.unavailableHives;
    if (unavailable.length === 0) return this.#tr('Hive not clear yet');
    return unavailable.map((hive) => this.#unavailableText(hive)).join(' ');
  }

  #activeHives(): Map<string, Hive> {
    return new Map(
      this.#hives
        .listForApiary(this.#apiary.id)
        .filter((hive) => hive.status === 'active')
        .map((hive) => [hive.id, hive]),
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
        `  ${this.#localTime(item.occurredAt)} · ${this.#tr('Hive {code}', { code: item.hiveCode })} · ${item.text}`,
      );
    }
    this.#say(...lines);
  }

  #localTime(moment: Date): string {
    const shown = Temporal.Instant.fromEpochMilliseconds(moment.getTime()).toZonedDateTimeISO(
      this.#options.zone,
    );
    return shown.toPlainDateTime().toString({ smallestUnit: 'minute' }).replace('T', ' ');
  }
}

function findApiary(apiaries: ApiaryRepository, name: string): Apiary {
  const apiary = apiaries.list().find((a) => a.name === name.trim());
  if (apiary === undefined) return apiaries.get(name.trim());
  return apiary;
}
