#!/usr/bin/env bash
# Compiles every Kotlin file of the app with Debian's kotlin against a classpath that is what Gradle
# gives :app: React Native's classes as ReactAndroid declares them, the Java specs that React Native's
# codegen writes from src/native/, and stubs of the Android and library members the app calls (each
# stub says where its signatures come from). A library that app/build.gradle does not declare is not
# on the classpath.
# Usage: compile.sh [KOTLIN_SOURCE_DIR] [APP_BUILD_GRADLE]
# With KOTLIN_CHECK_CLASSES set to a folder, the classes stay there (to run the check's own programs).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
android=$(dirname "$here")
sources=${1:-$android/android/app/src/main/java}
gradle=${2:-$android/android/app/build.gradle}

if ! command -v kotlinc >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian's kotlin..." >&2
    (apt-get update -qq && apt-get install -y -qq --no-install-recommends kotlin default-jdk-headless) >&2
  else
    echo "kotlinc is missing: run 'sudo apt-get install kotlin' and try again." >&2
    exit 1
  fi
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# Codegen as the Gradle plugin runs it.
node "$android/node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js" \
  "$out/schema.json" "$android/src/native" >/dev/null
node "$android/node_modules/react-native/scripts/generate-specs-cli.js" --platform android \
  --schemaPath "$out/schema.json" --outputDir "$out/gen" --libraryName SiteShellSpecs \
  --javaPackageName com.siteshell.app.specs >/dev/null

folders=("$here/react-native" "$here/android" "$here/shim" "$here/run" "$out/gen/java")
# Only `implementation` lines outside comments count, as Gradle reads them.
declared=$(sed -e 's,//.*$,,' "$gradle" | grep -Eo "implementation[ (]*[\"'][^\"':]+:[^\"':]+" | sed -E "s/^implementation[ (]*[\"']//" || true)
while read -r coordinate folder; do
  case "$coordinate" in '' | '#'*) continue ;; esac
  if grep -qxF "$coordinate" <<<"$declared"; then folders+=("$here/$folder"); fi
done <"$here/libraries.txt"

mapfile -t kotlin < <(find "$sources" "${folders[@]}" -name '*.kt' | sort)
mapfile -t java < <(find "${folders[@]}" -name '*.java' | sort)
stdlib=/usr/share/java/kotlin-stdlib.jar
classes=${KOTLIN_CHECK_CLASSES:-$out/classes}
kotlinc -nowarn -jvm-target 1.8 -no-reflect -d "$classes" "${kotlin[@]}" "${java[@]}"
javac -nowarn -proc:none -d "$classes" -cp "$classes:$stdlib" "${java[@]}"
echo "Kotlin check: ${#kotlin[@]} Kotlin files and ${#java[@]} Java files compiled" >&2
