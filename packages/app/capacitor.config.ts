// The Android shell: the built web app (dist) inside a native web view, with the native
// camera, share sheet, orientation lock, preferences and push plug-ins. @capacitor/app is
// there for the hardware back button: with no listener of ours it walks the web view's
// history (closing the top screen) and leaves the app from the home screen.
// Shape of @capacitor/cli's CapacitorConfig; the CLI is installed only where the shell is built.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: process.env.VITE_PELUNKA_APP_ID ?? 'app.pelunka',
  appName: 'Pelunka',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    ScreenOrientation: {},
    Camera: {},
    Share: {},
    Preferences: {},
  },
};

export default config;
