import { rmSync } from 'node:fs';
import { buildApp, NEXT_HOTLINE, PREBUILT, PREBUILT_NEXT } from './stack.ts';

/** Builds the app once for the whole browser test run, and the next release of it for the update test. */
export default function setup(): void {
  rmSync(PREBUILT, { recursive: true, force: true });
  buildApp(PREBUILT);
  rmSync(PREBUILT_NEXT, { recursive: true, force: true });
  buildApp(PREBUILT_NEXT, NEXT_HOTLINE);
}
