/*
 * Checks the script that adds permissions to the Android manifest: it works on text, may be run
 * repeatedly without further change, and throws when there is no application element to place the
 * permissions before.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_PERMISSIONS, withShellPermissions } from '../../../scripts/android-manifest.mjs';

// As `npx cap add android` writes it, cut to what the script touches.
const MADE = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true">
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

describe('the Android shell manifest', () => {
  it('gains every permission the plug-ins need, once, however often the script runs', () => {
    const once = withShellPermissions(MADE);
    expect(withShellPermissions(once)).toBe(once);
    // Splitting at a name that occurs once gives two parts; a missing one would give one part and
    // a duplicate three, so the length 2 means exactly one entry.
    for (const { name } of SHELL_PERMISSIONS) {
      expect(once.split(`android:name="${name}"`)).toHaveLength(2);
    }
    expect(once).toContain(
      '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
    );
    expect(once.indexOf('POST_NOTIFICATIONS')).toBeLessThan(once.indexOf('<application'));
  });

  it('refuses a manifest without an application', () => {
    expect(() => withShellPermissions('<manifest></manifest>')).toThrow(/no <application>/);
  });
});
