// The permissions the Android shell's plug-ins need, written into the manifest that
// `npx cap add android` makes, so that the native project is made by a script and never edited
// by hand.

/** Each permission with the attributes it is declared with. */
export const SHELL_PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.CAMERA' },
  // Android 13 and later ask for pictures alone; up to 12 for the whole storage.
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.POST_NOTIFICATIONS' },
];

/** The manifest with every shell permission it lacks, declared before `<application`. */
export function withShellPermissions(manifest) {
  const missing = SHELL_PERMISSIONS.filter(
    (p) => !manifest.includes(`android:name="${p.name}"`),
  ).map((p) => {
    const max = p.maxSdkVersion === undefined ? '' : ` android:maxSdkVersion="${p.maxSdkVersion}"`;
    return `    <uses-permission android:name="${p.name}"${max} />\n`;
  });
  if (missing.length === 0) return manifest;
  const at = manifest.indexOf('<application');
  if (at < 0) throw new Error('The manifest has no <application> element');
  const lineStart = manifest.lastIndexOf('\n', at) + 1;
  return manifest.slice(0, lineStart) + missing.join('') + manifest.slice(lineStart);
}
