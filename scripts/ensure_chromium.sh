#!/usr/bin/env bash
# The browser tests drive Debian's chromium (or the browser at CHROMIUM_PATH). When neither is there,
# this installs Debian's package if it may (as root, with apt-get); otherwise it stops at once with
# one line naming the command to run. Nothing is ever downloaded but the distribution's package.
set -uo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] && exit 0
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable browser: unset it or point it at chromium"
  exit 1
fi
for name in chromium chromium-browser google-chrome; do
  command -v "$name" >/dev/null 2>&1 && exit 0
done

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null && exit 0
  echo "chromium could not be installed: run 'apt-get update && apt-get install -y chromium' and try again"
  exit 1
fi

echo "No Chromium for the browser tests: run 'sudo apt-get install -y chromium' (or set CHROMIUM_PATH) and try again"
exit 1
