/*
 * Sends failures through encodeFailure, a structured clone and decodeFailure, and checks that
 * class, name, message and other fields come out unchanged. The sample list drives those round
 * trips and also serves the next test, which imports the core's modules and collects the Error
 * subclasses they export. An exported failure class therefore needs both an entry in
 * registeredFailureTypes and a sample here, unless it is listed as an abstract base. The last test
 * covers what has no registered class: an unlisted subclass and a thrown value that is no Error.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdateFailure } from '../app/app_update.ts';
import {
  AccessDenied,
  AccessExpired,
  DataFailure,
  InvalidInput,
  NotFound,
  RecordingNotAllowed,
  RecordingUnavailable,
  RevisionConflict,
  SchemaTooNew,
  StateError,
} from '../core/failures.ts';
import { ArgumentError, UnsupportedFeatureError } from '../interpretation/py_text.ts';
import { DownloadFailed } from '../platform/download.ts';
import { HostChannel, HostMethodMissing, PlatformError } from '../platform/host_channels.ts';
import { HttpFailure } from '../platform/http.ts';
import { WhisperAudioRefused, WhisperModelRefused } from '../platform/web/whisper_input.ts';
import {
  ModelChecksumMismatch,
  ModelDownloadInterrupted,
  ModelSpecInvalid,
  ModelStoreFailure,
} from '../speech/model_store.ts';
import { ApiException } from '../sync/cms_api.ts';
import { UnexpectedChangeValue } from '../sync/pull_applier.ts';
import {
  CoreStopped,
  decodeFailure,
  encodeFailure,
  registeredFailureTypes,
} from './failure_registry.ts';

/** One instance of every failure the core may throw, with what must survive the trip. */
const samples: readonly Error[] = [
  new NotFound('Hive not found'),
  new InvalidInput('Enter a hive number'),
  new AccessDenied('You may not review'),
  new AccessExpired('Offline access expired'),
  new RevisionConflict('Someone changed this hive'),
  new RecordingNotAllowed('Recording is not allowed: notAllowed'),
  new RecordingUnavailable('The microphone is busy', 'capture_active'),
  new RecordingUnavailable('No microphone'),
  new SchemaTooNew('The database is newer than this app'),
  new StateError('Nobody is signed in'),
  new ApiException(409, 'revision_conflict', 'The record changed'),
  new ApiException(0, 'offline', 'No connection'),
  new HttpFailure('tls', 'Secure connection failed'),
  new DownloadFailed('The download broke off'),
  new PlatformError('storage_low', 'Storage is low'),
  new HostMethodMissing(HostChannel.speech, 'downloadLanguage'),
  new UpdateFailure('Download failed ({code})', { code: 503 }),
  new ModelStoreFailure('Model store failure'),
  new ModelSpecInvalid('Invalid model id'),
  new WhisperModelRefused('This file is not a Whisper model.'),
  new WhisperAudioRefused('The clip holds no sound.'),
  new ModelChecksumMismatch('Invalid checksum'),
  new ModelDownloadInterrupted('Interrupted'),
  new UnexpectedChangeValue('Unexpected value in column code'),
  new ArgumentError('Bad argument'),
  new UnsupportedFeatureError('Unsupported escape'),
  new CoreStopped('The app stopped working.'),
];

/** The fields a screen may decide by: everything the instance holds but its stack. */
function facts(error: Error): Record<string, unknown> {
  // An error's message is an own property but not enumerable, so spreading the error would lose
  // it; reading the own property names keeps it.
  const { stack: _stack, ...own } = Object.fromEntries(
    Object.getOwnPropertyNames(error).map((key) => [key, (error as never)[key]]),
  ) as Record<string, unknown>;
  // The result is a plain object, so the class has to be a value in it for the comparison to
  // notice a failure that came back as another class.
  return { class: error.constructor, name: error.name, ...own };
}

const source = join(import.meta.dirname, '..');

/** The core's modules: everything in src but tests, front ends and the Node and page ports. */
function coreModules(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    const where = relative(source, path);
    if (entry.isDirectory()) {
      // Paths are relative to src and matched whole: platform/web is still walked, while
      // platform/web/browser yields nothing, its subfolders included.
      const outside = ['front_ends', 'platform/node', 'platform/web/browser'];
      return outside.includes(where) ? [] : coreModules(path);
    }
    // A test file's name ends in .ts too, so it needs the second condition; importing one would
    // run its test declarations inside this test.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the failure registry', () => {
  it.each(samples.map((error) => [error.name, error] as const))(
    '%s arrives as its own class with its message and fields',
    (_name, error) => {
      const arrived = decodeFailure(structuredClone(encodeFailure(error)));
      expect(facts(arrived)).toEqual(facts(error));
    },
  );

  it('knows every failure class the core exports', async () => {
    // Keyed by the class itself, so one re-exported by several modules counts once, under the last
    // path found.
    const exported = new Map<unknown, string>();
    for (const path of coreModules(source)) {
      const module = (await import(path)) as Record<string, unknown>;
      for (const [name, value] of Object.entries(module)) {
        // Error itself does not match, as its prototype is no instance of Error; an arrow function
        // has no prototype and fails the check as well.
        if (typeof value === 'function' && value.prototype instanceof Error) {
          exported.set(value, `${relative(source, path)}: ${name}`);
        }
      }
    }
    // Holds exact constructors: a sample of a subclass does not cover its parent.
    const sampled = new Set(samples.map((error) => error.constructor));
    // Only its subclasses are ever thrown.
    const abstractBases = new Set<unknown>([DataFailure]);
    const missing = [...exported].filter(
      ([type]) =>
        !abstractBases.has(type) &&
        (!registeredFailureTypes.has(type) || !sampled.has(type as never)),
    );
    // Comparing the locations makes a failing run print the file and export name of each class
    // left out.
    expect(missing.map(([, where]) => where)).toEqual([]);
    // The scan found the classes at all: a broken walk must not pass as "none missing".
    expect(exported.has(UpdateFailure)).toBe(true);
  });

  it('sends an unnamed failure as a plain error with its message', () => {
    class Unlisted extends Error {}
    expect(decodeFailure(encodeFailure(new Unlisted('odd')))).toEqual(new Error('odd'));
    expect(encodeFailure('thrown text')).toEqual({ kind: 'Error', message: 'thrown text' });
  });
});
