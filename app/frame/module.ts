import type { ScreenScope } from './scope.ts';

/** The name of the platform's device-ready signal, written by start-ups that log. */
export const DEVICE_READY = 'deviceready';

/** Every screen module is one object with these three operations. */
export interface ScreenModule {
  /** Registers `onDeviceReady` to run when the screen is ready. */
  initialize(): void;
  /** The start-up: reads the stores once, sends the first calls, attaches the handlers. */
  onDeviceReady(): void;
  receivedEvent(id: string): void;
}

/** A module file's default export: builds the module object for one showing of a screen. */
export type ModuleFactory = (screen: ScreenScope) => ScreenModule;

/**
 * Builds a module object around a start-up function. With `logs`, the start-up writes
 * "Received Event: deviceready" as its first step.
 */
export function screenModule(screen: ScreenScope, start: () => void, { logs }: { logs: boolean }): ScreenModule {
  const mod: ScreenModule = {
    initialize() {
      screen.onDeviceReady(() => mod.onDeviceReady());
    },
    onDeviceReady() {
      if (logs) mod.receivedEvent(DEVICE_READY);
      start();
    },
    receivedEvent(id) {
      console.log('Received Event: ' + id);
    },
  };
  return mod;
}
