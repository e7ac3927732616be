#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium, then runs the command given (if any):
#
#   bash scripts/with-chromium.sh npx vitest run --project browser
#
# A Chromium is CHROME_PATH, or chromium (chromium-browser, google-chrome) on PATH, as tests/support/stack.ts
# looks for it. When there is none and this user may install packages (root, or sudo without a password)
# with apt-get, Debian's chromium is installed; otherwise one line says what to run, and the exit status is 1.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}

if ! have_chromium; then
  if [ -n "${CHROME_PATH:-}" ]; then
    echo "with-chromium: CHROME_PATH is set to ${CHROME_PATH}, which is not a program; fix it or unset it" >&2
    exit 1
  fi
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then as_root=(sudo -n); else as_root=(none); fi
  fi
  if [ "${as_root[0]:-}" = none ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "with-chromium: no Chromium found for the browser tests: run 'sudo apt-get install chromium' (Debian) or set CHROME_PATH" >&2
    exit 1
  fi
  echo "with-chromium: no Chromium found; installing Debian's chromium" >&2
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium
  have_chromium || { echo "with-chromium: chromium installed, but not found on PATH" >&2; exit 1; }
fi

if [ "$#" -gt 0 ]; then exec "$@"; fi
