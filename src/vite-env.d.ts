/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_LOGIN_URL?: string;
  readonly VITE_LOGIN_HOST?: string;
  /** "required" for a build whose data service demands a login token. */
  readonly VITE_SIGN_IN?: string;
}

declare module 'virtual:ocr-engine' {
  /** Where the build keeps the OCR engine's files, relative to the app's page (vite.config.ts). */
  export const OCR_ENGINE_FOLDER: string;
}
