#!/usr/bin/env bash
# Installs Debian's libandroid-23-java (Android's API 23 platform jar), which only Debian 11
# "bullseye" packages. The machine's own Debian mirror is reused with that suite name, at a low
# pin priority so that nothing else is ever taken from it; the extra source is removed afterwards.
set -euo pipefail
[ "$(id -u)" -eq 0 ] || { echo "install-platform-jar: run as root (apt-get)." >&2; exit 1; }

mirror=""
for f in /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] || continue
  mirror=$(awk '/^URIs:/ && $2 !~ /security/ { print $2; exit }' "$f")
  [ -n "$mirror" ] && break
done
if [ -z "$mirror" ] && [ -f /etc/apt/sources.list ]; then
  mirror=$(awk '$1 == "deb" && $2 !~ /security/ { print $2; exit }' /etc/apt/sources.list)
fi
[ -n "$mirror" ] || { echo "install-platform-jar: no Debian mirror in the apt sources." >&2; exit 1; }

source_file=/etc/apt/sources.list.d/vek-android-platform.sources
pin_file=/etc/apt/preferences.d/vek-android-platform
cleanup() { rm -f "$source_file" "$pin_file"; }
trap cleanup EXIT
printf 'Types: deb\nURIs: %s\nSuites: bullseye\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' \
  "$mirror" >"$source_file"
printf 'Package: *\nPin: release n=bullseye\nPin-Priority: 100\n' >"$pin_file"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends libandroid-23-java/bullseye
cleanup
apt-get update -qq
