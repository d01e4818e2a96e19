#!/bin/sh
# Makes sure poppler-utils' pdftoppm and pdftotext are there: the browser test
# of the printable records report renders its PDF pages to PNG with them.
# Installs Debian's package when they are missing. Needs root (or sudo) and apt.
set -eu

if command -v pdftoppm >/dev/null 2>&1 && command -v pdftotext >/dev/null 2>&1; then
  exit 0
fi

run_as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

export DEBIAN_FRONTEND=noninteractive
run_as_root apt-get update
run_as_root apt-get install -y --no-install-recommends poppler-utils
command -v pdftoppm >/dev/null 2>&1
