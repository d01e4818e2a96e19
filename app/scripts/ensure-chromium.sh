#!/bin/sh
# Makes sure Debian's chromium is there for the browser test and benchmark.
# Installs the distribution's package when it is missing; never downloads a
# browser build from elsewhere. Needs root (or sudo) and apt.
set -eu

if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi

run_as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

export DEBIAN_FRONTEND=noninteractive
run_as_root apt-get update
run_as_root apt-get install -y --no-install-recommends chromium
command -v chromium >/dev/null 2>&1
