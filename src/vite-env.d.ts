/// <reference types="vite/client" />

declare const __CLINIC_CONFIG__: {
  CLINIC_OFFLINE_DEMO: boolean;
  CLINIC_CALLS_ENABLED: boolean;
  CLINIC_NATIVE_API: string;
  CLINIC_PUBLIC_SITE: string;
  CLINIC_MAP_LINKS: Record<string, string>;
};

/** The fixed sign-in code of test servers and the offline demo (`VITE_CLINIC_TEST_CODE`). */
declare const __CLINIC_TEST_CODE__: string;

/** Whether this is the offline demo build; a plain constant so the other builds drop its code. */
declare const __CLINIC_OFFLINE_DEMO__: boolean;
