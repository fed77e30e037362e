#!/usr/bin/env bash
# Installs what the build and the tests need: the npm packages (root and Android host) and,
# where they are missing, Debian's chromium-headless-shell (the web engine) and chromium (the
# person's screen window), openssl and Xvfb (the screen window's tests), and
# aapt with the Android framework's resources (the Android app's resource link check) with
# apt-get, as root or through sudo.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_install() {
  local run=()
  [ "$(id -u)" -eq 0 ] || run=(sudo)
  "${run[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${run[@]}" apt-get install -y -qq "$@"
}

missing=()
command -v chromium-headless-shell >/dev/null 2>&1 || [ -x "${CHROMIUM:-/usr/bin/chromium-headless-shell}" ] ||
  missing+=(chromium-headless-shell)
command -v chromium >/dev/null 2>&1 || [ -x "${CHROMIUM_WINDOW:-/usr/bin/chromium}" ] || missing+=(chromium)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
{ command -v aapt >/dev/null 2>&1 && command -v aapt2 >/dev/null 2>&1; } || missing+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || missing+=(android-framework-res)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup: installing ${missing[*]} with apt-get"
  apt_install "${missing[@]}"
fi

# No dependency's install script runs (the README says why none is needed); the packages'
# allowScripts lists say the same to npm itself, which then has nothing to warn about.
npm ci --no-audit --no-fund --ignore-scripts
if [ -f hosts/android/package-lock.json ]; then
  npm ci --no-audit --no-fund --ignore-scripts --prefix hosts/android
fi
