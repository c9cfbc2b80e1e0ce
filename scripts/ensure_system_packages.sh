#!/usr/bin/env bash
# Installs the Debian packages the test suite drives for real (a browser, a GPS
# daemon, a private D-Bus with BlueZ's mock) when they are missing. Installs nothing
# when everything is present, so it is cheap to run before every test run.
# `--browser` checks only for the browser (what the shell and the benchmark need).
set -euo pipefail
browser_only=false
[ "${1:-}" = "--browser" ] && browser_only=true

missing=()
have() { command -v "$1" >/dev/null 2>&1; }

if [ -z "${PELLIX_CHROMIUM:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
if ! $browser_only; then
  have gpsd || missing+=(gpsd)
  # The headed window's test runs Chromium on a virtual display.
  have Xvfb || missing+=(xvfb)
  # ...and reads the window's title and icon as the X server has them.
  have xprop || missing+=(x11-utils)
  # The WebView's server-trust test makes a self-signed certificate with it.
  have openssl || missing+=(openssl)
  have dbus-daemon || missing+=(dbus)
  # Debian's dbusmock lives in the system Python, whatever python3 comes first on PATH.
  /usr/bin/python3 -c 'import dbusmock' >/dev/null 2>&1 || missing+=(python3-dbusmock)
fi

[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing missing system packages: ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif have sudo; then
  sudo=(sudo)
else
  echo "Cannot install ${missing[*]}: not root and no sudo. Install them with your package manager." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
