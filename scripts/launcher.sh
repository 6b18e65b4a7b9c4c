# The body of an installed edition's launcher. install-desktop.sh writes the launcher as a few
# variable lines (ZARN_LAUNCHER, root, node, edition, show_name) followed by this text.
#
# It starts the version named in "$root/current". A version under trial ("$root/trial" names it:
# freshly installed by an update, its first start not yet finished) that ends with an error is
# replaced by the previous version ("$root/previous"), which is then started instead.
# Node's thread pool does the serial writes and the image cutting of streaming screens: 8, not 4
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-8}"
# glibc's allocator: two arenas, not eight per core; with one arena per thread, the frames cut
# and encoded on the thread pool leave the freed memory spread over many arenas, and the core's
# resident memory grows for hours
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
# V8's young generation at 2 MB a semi-space, not 16: a streaming screen's frames are short-lived
# strings and buffers, and with 16 MB the streaming core holds twice the memory at the same CPU
case " ${NODE_OPTIONS:-} " in
  *" --max-semi-space-size"*) ;;
  *) export NODE_OPTIONS="--max-semi-space-size=2${NODE_OPTIONS:+ $NODE_OPTIONS}" ;;
esac
version="$(cat "$root/current")"
if [ ! -f "$root/trial" ] || [ "$(cat "$root/trial")" != "$version" ]; then
  exec "$node" "$root/$version/build/main/index.js" --edition="$edition" "$@"
fi
"$node" "$root/$version/build/main/index.js" --edition="$edition" "$@"
status=$?
previous="$(cat "$root/previous" 2>/dev/null)"
if [ "$status" -ne 0 ] && [ -f "$root/trial" ] && [ -n "$previous" ] && [ -d "$root/$previous" ]; then
  echo "$show_name $version did not start (status $status); going back to $previous" >&2
  # the program writes this note into its own log at its next start, then removes it
  printf '%s %s did not start (status %s); went back to %s\n' "$(date -u '+%Y-%m-%d %H:%M:%S UTC')" "$version" "$status" "$previous" > "$root/rolled-back" 2>/dev/null || true
  printf '%s\n' "$previous" > "$root/current"
  rm -f "$root/trial" "$root/previous"
  exec "$node" "$root/$previous/build/main/index.js" --edition="$edition" "$@"
fi
exit "$status"
