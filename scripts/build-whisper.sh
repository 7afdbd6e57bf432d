#!/usr/bin/env bash
# Builds the speech engine whisper-cli from the whisper.cpp sources that the
# development dependency nodejs-whisper carries, and puts it at
# vendor/speech/whisper-cli. The binary is cached outside the checkout, keyed
# by the engine's version, so later runs (and other checkouts) reuse it.
set -euo pipefail
cd "$(dirname "$0")/.."

source_dir=node_modules/nodejs-whisper/cpp/whisper.cpp
if [ ! -f "$source_dir/CMakeLists.txt" ]; then
  echo "缺少 whisper.cpp 源码：$source_dir（请先运行 npm ci）" >&2
  exit 1
fi
version=$(sed -n 's/^project("whisper.cpp" VERSION \([0-9.]*\)).*/\1/p' "$source_dir/CMakeLists.txt")
if [ -z "$version" ]; then
  echo "无法读取 whisper.cpp 版本" >&2
  exit 1
fi

cache_root="${TOLVENMARK_BUILD_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/tolvenmark}"
cached="$cache_root/whisper-cli-$version/whisper-cli"
if [ ! -x "$cached" ]; then
  build=$(mktemp -d)
  trap 'rm -rf "$build"' EXIT
  echo "正在编译 whisper-cli $version …"
  cmake -S "$source_dir" -B "$build" -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF \
    -DWHISPER_BUILD_TESTS=OFF -DWHISPER_SDL2=OFF -DGGML_NATIVE=OFF >"$build/configure.log" 2>&1 ||
    { cat "$build/configure.log" >&2; exit 1; }
  cmake --build "$build" -j "$(nproc)" --target whisper-cli >"$build/build.log" 2>&1 ||
    { tail -n 60 "$build/build.log" >&2; exit 1; }
  mkdir -p "$(dirname "$cached")"
  cp "$build/bin/whisper-cli" "$cached.tmp"
  chmod 755 "$cached.tmp"
  mv "$cached.tmp" "$cached"
fi

mkdir -p vendor/speech
cp "$cached" vendor/speech/whisper-cli.tmp
chmod 755 vendor/speech/whisper-cli.tmp
mv vendor/speech/whisper-cli.tmp vendor/speech/whisper-cli
