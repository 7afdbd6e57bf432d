#!/usr/bin/env bash
# Sets up everything Tolvenmark needs on Debian: system packages, then the npm packages.
# The one place that installs system packages; add new names to SYSTEM_PACKAGES.
set -euo pipefail
cd "$(dirname "$0")/.."

# libsecret-tools gives the back end its way to the desktop keyring; gnome-keyring
# and dbus (dbus-run-session) give the keyring test a Secret Service of its own;
# zip and unzip make and read the package archives.
SYSTEM_PACKAGES=(ffmpeg chromium fonts-wqy-microhei cmake g++ espeak-ng nsis libsecret-tools gnome-keyring dbus zip unzip)

missing=()
for pkg in "${SYSTEM_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "正在安装系统软件包：${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "缺少系统软件包：${missing[*]}" >&2
    echo "请先运行：sudo apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
bash scripts/engine-launchers.sh
bash scripts/build-whisper.sh
bash scripts/diarization-tool.sh
