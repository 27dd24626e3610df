/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is a string when set and undefined otherwise, so readers must handle both.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_SIGNING_KEY?: string;
  readonly VITE_ACTIVATION_CODE?: string;
  readonly VITE_APPLE_PSEUDO_DOMAIN?: string;
  readonly VITE_APPLE_RELAY_DOMAIN?: string;
  readonly VITE_FALLBACK_ACCOUNT_EMAIL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_GOOGLE_TASKS_API_BASE?: string;
}

/**
 * Merges with Vite's own global types; a top-level import or export here would make this a module
 * and stop that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
