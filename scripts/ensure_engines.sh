#!/usr/bin/env bash
# Prints the paths of the engines besides Chromium that the door-day smoke test drives, one NAME=path line
# each: Debian's Firefox ESR, WebKitGTK's WebDriver and MiniBrowser, and Xvfb for WebKitGTK's window.
# Missing ones are installed from Debian's packages when running as root; a browser is never downloaded.
set -euo pipefail

minibrowser() {
  local found
  for found in /usr/lib/*/webkit2gtk-4.1/MiniBrowser; do
    if [ -x "$found" ]; then echo "$found"; return 0; fi
  done
  return 1
}

# How each is found on PATH.
find_firefox() { command -v firefox-esr || command -v firefox; }
find_webkit_driver() { command -v WebKitWebDriver; }
find_xvfb() { command -v Xvfb; }

missing=()
find_firefox >/dev/null 2>&1 || missing+=(firefox-esr)
find_webkit_driver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
minibrowser >/dev/null 2>&1 || missing+=(libwebkit2gtk-4.1-0)
find_xvfb >/dev/null 2>&1 || missing+=(xvfb)

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]} for the smoke test in Firefox and WebKitGTK." >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; } >&2
  else
    echo "The smoke test in Firefox and WebKitGTK needs Debian's packages ${missing[*]}: install them" \
      "(apt-get install ${missing[*]}) as root, or run this test command as root." >&2
    exit 1
  fi
fi

echo "FIREFOX_PATH=$(find_firefox)"
echo "WEBKIT_DRIVER_PATH=$(find_webkit_driver)"
echo "WEBKIT_BROWSER_PATH=$(minibrowser)"
echo "XVFB_PATH=$(find_xvfb)"
