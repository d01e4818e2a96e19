import type { Downloader } from './download.ts';
import type { FileStreams } from './file_streams.ts';
import type { FileSystem } from './files.ts';
import type { CreateAsyncSha256, CreateSha256 } from './hashing.ts';
import type { NativeHost } from './host_channels.ts';
import type { HttpClient } from './http.ts';
import type { SecureRandom } from './random.ts';
import type { OpenSqliteConnection } from './sqlite.ts';
import type { Timers } from './timers.ts';
import type { TokenStore } from './token_store.ts';

/**
 * Every port the platform hands the app at start, in one value: start-up
 * supplies each to the service graph, so a platform that leaves one out does
 * not compile. `platform/node/node_ports.ts` and the web worker's entry each
 * build one.
 */
export interface PlatformPorts {
  /** The app's support directory, holding the database, settings and recordings. */
  readonly storageDirectory: string;
  readonly files: FileSystem;
  readonly fileStreams: FileStreams;
  /** Where downloads of app updates wait before they are installed. */
  readonly temporaryDirectory: string;
  readonly openConnection: OpenSqliteConnection;
  readonly random: SecureRandom;
  readonly sha256: CreateSha256;
  /** SHA-256 off the calling thread, where the platform has one; `sha256` serves otherwise. */
  readonly asyncSha256?: CreateAsyncSha256;
  readonly timers: Timers;
  /** The phone's language code, e.g. "ar" from "ar_LB". */
  readonly deviceLanguage: string;
  /** The phone's native host; null where there is none (the terminal). */
  readonly host: NativeHost | null;
  readonly http: HttpClient;
  readonly downloader: Downloader;
  /** The refresh token's place in the platform's secure storage. */
  readonly tokenStore: TokenStore;
}
