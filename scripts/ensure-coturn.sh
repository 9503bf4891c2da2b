#!/bin/sh
# Makes sure the browser end-to-end suite has a call relay: Debian's coturn (turnserver).
# When it is missing and this run is root with apt, installs it; otherwise stops with the one
# command to run.
set -eu

if command -v turnserver >/dev/null 2>&1; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "coturn is missing: installing Debian's coturn …"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends coturn
  exit 0
fi

echo "coturn (turnserver) is missing. Install it with:" >&2
echo "  sudo apt-get install -y --no-install-recommends coturn" >&2
echo "then run the tests again." >&2
exit 1
