#!/usr/bin/env bash
# CI check of the Android project: `npm run android:sync` regenerates it without changing a tracked file
# or leaving a new one, the web bundle in it is the one just built, and its Gradle files name the
# versions of the project template that Capacitor's command line ships.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/android-sync.sh >/dev/null
changed="$(git status --porcelain -- android app/capacitor.config.json)"
if [ -n "$changed" ]; then
  echo "android:sync changed the Android project; run it and commit the result:" >&2
  echo "$changed" >&2
  git diff --stat -- android >&2
  exit 1
fi
public=android/app/src/main/assets/public
missing=0
while IFS= read -r -d '' f; do
  rel="${f#app/dist/}"
  if ! cmp -s "$f" "$public/$rel"; then
    echo "not copied into the Android project: $rel" >&2
    missing=1
  fi
done < <(find app/dist -type f -print0)
[ "$missing" -eq 0 ] || exit 1
[ -f android/app/src/main/assets/capacitor.config.json ] || { echo "capacitor.config.json not copied" >&2; exit 1; }
template="$(mktemp -d)"
trap 'rm -rf "$template"' EXIT
tar -xzf tools/node22/node_modules/@capacitor/cli/assets/android-template.tar.gz -C "$template"
if ! cmp -s "$template/variables.gradle" android/variables.gradle; then
  echo "android/variables.gradle differs from the Capacitor template's:" >&2
  diff "$template/variables.gradle" android/variables.gradle >&2 || true
  exit 1
fi
if ! cmp -s "$template/gradle/wrapper/gradle-wrapper.properties" android/gradle/wrapper/gradle-wrapper.properties; then
  echo "the Gradle wrapper differs from the Capacitor template's" >&2
  exit 1
fi
agp="$(grep -o "com.android.tools.build:gradle:[0-9.]*" "$template/build.gradle")"
grep -q "classpath '$agp'" android/build.gradle || { echo "android/build.gradle does not use $agp" >&2; exit 1; }
count="$(find app/dist -type f | wc -l)"
echo "android: project in sync, web bundle copied ($count files)"
