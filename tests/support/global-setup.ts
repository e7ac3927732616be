import { rmSync } from 'node:fs';
import { buildApp, PREBUILT } from './stack.ts';

/** Builds the app once for the whole browser test run. */
export default function setup(): void {
  rmSync(PREBUILT, { recursive: true, force: true });
  buildApp(PREBUILT);
}
