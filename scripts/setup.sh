#!/usr/bin/env bash
# Installs what the product needs on a Debian machine with Node 20, then builds the page.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(chromium ffmpeg libvlc5 vlc-plugin-base libmpv2 fonts-dejavu-core)
missing=()
for p in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "These Debian packages are missing: ${missing[*]}"
    echo "Install them with: sudo apt-get install ${missing[*]}"
    exit 1
  fi
fi

major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 20 ]; then echo "Node 20 or newer is needed (found $(node -v))"; exit 1; fi

stamp=node_modules/.vantiro-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

scripts/make-media.sh
npx vite build --logLevel warn
