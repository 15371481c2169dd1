#!/usr/bin/env bash
# Prints the path of a Chromium for the browser tests, installing Debian's package when running as root.
# A browser is never downloaded by a test tool: it comes from CHROMIUM_PATH, from PATH, or from apt-get.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
  echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser; do
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package." >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; } >&2
  command -v chromium
  exit 0
fi
echo "The browser tests need Chromium. Install Debian's 'chromium' package, or set CHROMIUM_PATH to a Chromium executable." >&2
exit 1
