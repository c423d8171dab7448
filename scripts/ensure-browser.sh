#!/usr/bin/env bash
# The browser tests drive Debian's Chromium, and WebKitGTK's MiniBrowser through its WebDriver under a
# virtual display; install them (and CJK fonts for the screenshots) when missing.
set -euo pipefail
need=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; }; then
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
fi
# webkit2gtk-driver brings WebKitWebDriver, and through libwebkit2gtk-4.1-0 the MiniBrowser it starts.
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The browser tests need: ${need[*]}. Install them with: sudo apt-get install -y ${need[*]} (or set CHROMIUM_PATH for Chromium)." >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
