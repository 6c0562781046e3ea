#!/usr/bin/env bash
# Installs the system packages Tessovane needs when they are missing (Debian/Ubuntu):
# a Chromium to host the window, zenity for native dialogs, Xvfb for headed tests.
set -euo pipefail

missing=()
have() { command -v "$1" >/dev/null 2>&1; }

if [[ -z "${TESSOVANE_BROWSER:-}" ]] && ! have chromium && ! have chromium-browser && ! have google-chrome && ! have google-chrome-stable; then
  missing+=(chromium)
fi
have zenity || missing+=(zenity)
have xvfb-run || missing+=(xvfb xauth)

if ((${#missing[@]} == 0)); then exit 0; fi

if ! have apt-get; then
  echo "Please install: ${missing[*]}" >&2
  exit 1
fi
SUDO=""
if [[ "$(id -u)" != "0" ]]; then SUDO="sudo"; fi
echo "Installing system packages: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
