#!/bin/sh
# Makes sure espeak-ng and sox are there: the browser test speaks a few field
# notes into a WAV file that chromium's fake microphone plays. Installs
# Debian's packages when missing. Needs root (or sudo) and apt.
set -eu

if command -v espeak-ng >/dev/null 2>&1 && command -v sox >/dev/null 2>&1; then
  exit 0
fi

run_as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

export DEBIAN_FRONTEND=noninteractive
run_as_root apt-get update
run_as_root apt-get install -y --no-install-recommends espeak-ng sox
command -v espeak-ng >/dev/null 2>&1 && command -v sox >/dev/null 2>&1
