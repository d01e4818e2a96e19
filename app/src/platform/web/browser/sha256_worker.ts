import { createWebSha256 } from '../hashing_web.ts';
import { serveSha256, type HashPort } from '../sha256_thread.ts';

/* The worker that hashes the chunks the core worker posts it. */
serveSha256(self as unknown as HashPort, createWebSha256);
