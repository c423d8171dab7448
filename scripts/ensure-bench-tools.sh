#!/usr/bin/env bash
# What the benches need beyond the browser tests' browsers: sox (the WAV bench's reference converter), and gjs
# with WebKitGTK's introspection data (the recording bench drives a WebKitGTK view on a profile kept on disk,
# which WebKitWebDriver's automation sessions do not have). Installs them when missing.
set -euo pipefail
need=()
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v gjs >/dev/null 2>&1 || need+=(gjs)
gjs -c "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;" >/dev/null 2>&1 || need+=(gir1.2-webkit2-4.1)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The benches need: ${need[*]}. Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
