#!/usr/bin/env bash
# Builds the Hermes bundle and generates the Android project in a scratch copy
# of the repo, then checks what the manifest and resources declare. There is
# no Android SDK here: the APK itself is built by users (see README).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

cd "$root"
node scripts/render-icons.mjs --check
npx expo export --platform android --output-dir "$work/android-bundle"
ls "$work"/android-bundle/_expo/static/js/android/*.hbc >/dev/null

(cd "$root" && git ls-files -z) | (cd "$root" && xargs -0 cp --parents -t "$work")
ln -s "$root/node_modules" "$work/node_modules"
(cd "$work" && npx expo prebuild --platform android --no-install --template expo-template-bare-minimum@56.0.37 >/dev/null)

manifest="$work/android/app/src/main/AndroidManifest.xml"
strings="$work/android/app/src/main/res/values/strings.xml"
fail() { echo "Android check failed: $1" >&2; exit 1; }
grep -q 'android.permission.ACCESS_FINE_LOCATION' "$manifest" || fail "no fine location permission"
grep -q 'android.permission.ACCESS_COARSE_LOCATION' "$manifest" || fail "no coarse location permission"
grep -q '<string name="app_name">Lunaro</string>' "$strings" || fail 'app name is not "Lunaro"'
grep -q 'name="expo_system_ui_user_interface_style"[^>]*>dark<' "$strings" || fail "the UI is not forced dark"

res="$work/android/app/src/main/res"
adaptive="$res/mipmap-anydpi-v26/ic_launcher.xml"
[ -f "$adaptive" ] || fail "no adaptive launcher icon"
for layer in background foreground monochrome; do
  grep -q "<$layer android:drawable=\"@mipmap/ic_launcher_$layer\"" "$adaptive" || fail "the adaptive icon has no $layer layer"
  for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
    [ -s "$res/mipmap-$density/ic_launcher_$layer.webp" ] || fail "no $density picture for the icon's $layer layer"
  done
done
styles="$res/values/styles.xml"
colors="$res/values/colors.xml"
grep -q 'android:theme="@style/Theme.App.SplashScreen"' "$manifest" || fail "the main activity does not start on the splash theme"
grep -q '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>' "$styles" || fail "the splash shows no logo"
grep -q '<color name="splashscreen_background">#030303</color>' "$colors" || fail "the splash background is not the theme's near-black"
for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
  [ -s "$res/drawable-$density/splashscreen_logo.png" ] || fail "no $density splash logo"
done
echo "Android check passed: Hermes bundle built; manifest declares location permissions; app name Lunaro; dark UI;" \
  "adaptive icon with background, foreground and monochrome layers; splash with the Lunaro mark on near-black."
