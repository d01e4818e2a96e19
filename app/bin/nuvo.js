#!/usr/bin/env node
// Runs the TypeScript sources directly, so `npx nuvo` needs no build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/front_ends/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
