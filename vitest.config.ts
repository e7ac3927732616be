/*
 * Splits the test run into three projects by folder: app and protocol code in a simulated DOM, the
 * shop in Node, and the browser tests in Node with longer limits. The shop's global setup is
 * listed for both Node projects, and the browser project adds its own after it.
 */
import { defineConfig } from 'vitest/config';
import { receiptType } from './scripts/receipt-type.ts';

/**
 * A test file outside these include patterns is not run. A limit given in a test outranks its
 * project's testTimeout, as the 180_000 in thumb.test.ts does over 120_000.
 */
export default defineConfig({
  test: {
    projects: [
      {
        // the receipt's typeface, cut into blocks as the build does
        plugins: [receiptType()],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts'],
          setupFiles: ['app/testing/setup.ts'],
          environment: 'happy-dom',
          environmentOptions: {
            happyDOM: {
              settings: {
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                disableIframePageLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
                navigation: { disableChildFrameNavigation: true, disableChildPageNavigation: true },
              },
            },
          },
        },
      },
      {
        test: {
          name: 'shop',
          include: ['shop/**/*.test.ts'],
          globalSetup: ['shop/testing/global-setup.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/**/*.test.ts'],
          globalSetup: ['shop/testing/global-setup.ts', 'tests/support/global-setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
