#!/usr/bin/env bash
# The demo on a fresh clone: installs what it needs, builds the app when it can, then runs the stand-in event
# platform with a demo event and prints how to try it (addresses, the login QR code, the certificate).
# DEMO_PORT (default 8443) and DEMO_HOST (default 0.0.0.0, so a phone on the same network can connect) change
# where it listens; the data stays in .data/demo, so the event, its PIN and the certificate survive restarts.
set -euo pipefail
cd "$(dirname "$0")/.."

PORT="${DEMO_PORT:-8443}"
HOST="${DEMO_HOST:-0.0.0.0}"
DATA=".data/demo"

if [ ! -d node_modules ]; then
  echo "Installing the dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi

if [ ! -f app/index.html ]; then
  echo "The app cannot be built yet (app/index.html is missing); the server says so at its address."
elif ! node -e 'process.exit(require("./app/package.json").scripts?.build ? 0 : 1)'; then
  echo "The app has no build script yet; the server says so at its address."
else
  echo "Building the app for port ${PORT}..."
  if ! VITE_API_PORT="${PORT}" npm run -w app build; then
    echo "The app's build failed (see above); the server runs without it." >&2
  fi
fi

exec npm run --silent server -- --port "${PORT}" --host "${HOST}" --data "${DATA}" --demo --banner
