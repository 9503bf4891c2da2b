#!/bin/sh
# Makes sure the browser end-to-end suite has a Chromium: CHROMIUM_PATH, or chromium /
# chromium-browser on PATH. When none is there and this run is root with apt, installs
# Debian's chromium; otherwise stops with the one command to run.
set -eu

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is no executable." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium …"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends chromium
  exit 0
fi

echo "Chromium is missing. Install it with:" >&2
echo "  sudo apt-get install -y --no-install-recommends chromium" >&2
echo "(or set CHROMIUM_PATH to a Chromium executable), then run the tests again." >&2
exit 1
