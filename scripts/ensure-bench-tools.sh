#!/usr/bin/env bash
# The WAV bench compares the converter's output and time with sox's; install it when missing.
set -euo pipefail
command -v sox >/dev/null 2>&1 && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The WAV bench needs sox. Install it with: sudo apt-get install -y sox" >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq sox
