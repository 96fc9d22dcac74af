#!/usr/bin/env bash
# Installs the system packages the build and the tests need (compiler, real sshd, Chromium, tmux, speech) when
# missing.
set -euo pipefail
need=()
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
command -v tmux >/dev/null 2>&1 || need+=(tmux)
command -v dash >/dev/null 2>&1 || need+=(dash)
# full-screen programs the SSH tests start and stop on the real sshd
command -v vim >/dev/null 2>&1 || need+=(vim)
command -v less >/dev/null 2>&1 || need+=(less)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
# Chinese text in the browser tests' screenshots
[ -d /usr/share/fonts/opentype/noto ] && ls /usr/share/fonts/opentype/noto/NotoSansCJK* >/dev/null 2>&1 || need+=(fonts-noto-cjk)
# the greeting's emoji in the screenshots, as a phone draws it
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# ssh-keygen for the key fixtures of the SSH tests
command -v ssh-keygen >/dev/null 2>&1 || need+=(openssh-client)
# the local stand-in's English speech recogniser, and the speech its tests feed it
command -v pocketsphinx_continuous >/dev/null 2>&1 || need+=(pocketsphinx)
[ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] || need+=(pocketsphinx-en-us)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# the phone-access tests: certificates made and checked by openssl, trusted in Chromium's NSS store by certutil
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v certutil >/dev/null 2>&1 || need+=(libnss3-tools)
# npm ci compiles better-sqlite3 from source when no prebuilt binary fits this Node.
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v python3 >/dev/null 2>&1 || need+=(python3)
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "missing system packages: ${need[*]} (run this script as root to install them)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
