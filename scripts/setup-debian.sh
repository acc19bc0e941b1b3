#!/usr/bin/env bash
# The Debian packages TarnwickGUI needs, for `start` (the default) or for `test`:
#   start: the engine, the fonts its pages draw with, and a display server where there is no
#          display (xvfb-run gives the window one);
#   test:  all of those, and the tools the tests use (openssl, zstd, a session bus, strace, git).
# Run as root it installs what is missing; run as anyone else it prints the one apt-get line
# to run and exits 1. TARNWICKGUI_SETUP_EXTRA_PACKAGES names more packages to require.
set -euo pipefail

purpose="${1:-start}"
case "$purpose" in
  start|test) ;;
  *) echo "usage: $0 [start|test]" >&2; exit 2 ;;
esac

packages=(chromium fonts-noto-cjk fonts-noto-color-emoji)
if [ "$purpose" = test ] || [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  packages+=(xvfb xauth)
fi
if [ "$purpose" = test ]; then
  packages+=(openssl zstd dbus strace git)
fi
read -r -a extra <<< "${TARNWICKGUI_SETUP_EXTRA_PACKAGES:-}"
packages+=("${extra[@]}")

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "This is not a Debian system: install the equivalents of ${packages[*]} yourself." >&2
  exit 0
fi

missing=()
for package in "${packages[@]}"; do
  status="$(dpkg-query -W -f='${db:Status-Status}' "$package" 2>/dev/null || true)"
  [ "$status" = installed ] || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != 0 ]; then
  echo "TarnwickGUI needs these Debian packages: ${missing[*]}. Install them with:" >&2
  echo "  sudo apt-get install ${missing[*]}" >&2
  echo "TarnwickGUI 需要以下 Debian 软件包：${missing[*]}。请用上面这一行命令安装。" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update -q </dev/null
apt-get install -y -q --no-install-recommends "${missing[@]}" </dev/null
