#!/bin/sh
# Build phase "Native configuration": the Firebase project's GoogleService-Info.plist and the Facebook login ids
# belong to a deployment, not to the repository. They are read from the folder CALMORA_NATIVE_CONFIG names (by
# default native-config/ at the repository root); a build without them stops here saying what is missing.
set -eu

CONFIG_DIR="${CALMORA_NATIVE_CONFIG:-$SRCROOT/../../native-config}"
SERVICES="$CONFIG_DIR/GoogleService-Info.plist"
SOCIAL="$CONFIG_DIR/social.json"
PLIST="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
BUDDY=/usr/libexec/PlistBuddy

missing=0
if [ ! -f "$SERVICES" ]; then
  echo "error: Calmora: $SERVICES is missing: Firebase console > Project settings > Your apps > the iOS app com.calmora.app > GoogleService-Info.plist (see the README, \"The phone app\")."
  missing=1
fi
if [ ! -f "$SOCIAL" ]; then
  echo "error: Calmora: $SOCIAL is missing: {\"facebookAppId\": \"<digits>\", \"facebookClientToken\": \"<client token>\"} from the Facebook app's settings (see the README, \"The phone app\")."
  missing=1
fi
[ "$missing" -eq 0 ] || exit 1

REVERSED_CLIENT_ID=$("$BUDDY" -c "Print :REVERSED_CLIENT_ID" "$SERVICES" 2>/dev/null || true)
FACEBOOK_APP_ID=$(plutil -extract facebookAppId raw -o - "$SOCIAL" 2>/dev/null || true)
FACEBOOK_CLIENT_TOKEN=$(plutil -extract facebookClientToken raw -o - "$SOCIAL" 2>/dev/null || true)
case "$REVERSED_CLIENT_ID" in
  com.googleusercontent.apps.*) ;;
  *) echo "error: Calmora: $SERVICES has no REVERSED_CLIENT_ID: enable Google sign-in in the Firebase console and download the file again."; exit 1 ;;
esac
case "$FACEBOOK_APP_ID" in
  ''|*[!0-9]*) echo "error: Calmora: \"facebookAppId\" in $SOCIAL must be the Facebook app id (digits only)."; exit 1 ;;
esac
case "$FACEBOOK_CLIENT_TOKEN" in
  ''|*[!0-9A-Za-z]*) echo "error: Calmora: \"facebookClientToken\" in $SOCIAL must be the Facebook app's client token."; exit 1 ;;
esac

cp "$SERVICES" "$TARGET_BUILD_DIR/$UNLOCALIZED_RESOURCES_FOLDER_PATH/GoogleService-Info.plist"

# The sign-in pickers return to the app through these URL schemes.
"$BUDDY" -c "Delete :CFBundleURLTypes" "$PLIST" >/dev/null 2>&1 || true
"$BUDDY" -c "Add :CFBundleURLTypes array" \
  -c "Add :CFBundleURLTypes:0 dict" -c "Add :CFBundleURLTypes:0:CFBundleURLSchemes array" \
  -c "Add :CFBundleURLTypes:0:CFBundleURLSchemes:0 string $REVERSED_CLIENT_ID" \
  -c "Add :CFBundleURLTypes:1 dict" -c "Add :CFBundleURLTypes:1:CFBundleURLSchemes array" \
  -c "Add :CFBundleURLTypes:1:CFBundleURLSchemes:0 string fb$FACEBOOK_APP_ID" "$PLIST"
for key in FacebookAppID FacebookClientToken FacebookDisplayName; do
  "$BUDDY" -c "Delete :$key" "$PLIST" >/dev/null 2>&1 || true
done
"$BUDDY" -c "Add :FacebookAppID string $FACEBOOK_APP_ID" \
  -c "Add :FacebookClientToken string $FACEBOOK_CLIENT_TOKEN" \
  -c "Add :FacebookDisplayName string Calmora" "$PLIST"
