/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A variable not set when Vite builds is undefined at run time, so these stay optional and code
   * that reads one must handle its absence.
   */
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_FILING_NUMBER?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_CONTACT_GROUP?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
