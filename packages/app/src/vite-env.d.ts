/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PELUNKA_BACKEND_URL?: string;
  readonly VITE_PELUNKA_APP_ID?: string;
  readonly VITE_PELUNKA_DEPLOYMENT?: string;
  readonly VITE_PELUNKA_WEB_PUSH_PUBLIC_KEY?: string;
  readonly VITE_PELUNKA_NATIVE_PUSH?: string;
}

/**
 * Merges with the ImportMeta of Vite's client types, so import.meta.env also knows the optional
 * names above.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
