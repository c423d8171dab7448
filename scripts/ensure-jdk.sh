#!/usr/bin/env bash
# check:native compiles the Android shell's Kotlin and Java with Debian's JDK and kotlinc; install them
# when missing.
set -euo pipefail
need=()
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
command -v kotlinc >/dev/null 2>&1 || need+=(kotlin)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "check:native compiles the Android shell and needs: ${need[*]}. Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
