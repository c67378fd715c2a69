// Build settings, fixed per build (vite.config.ts).
declare const __MBL_URL__: string;
declare const __PAGE_EXT__: string;
declare const __STORE_APPLE__: string;
declare const __STORE_ANDROID__: string;
declare const __STORE_ANDROID_APP__: string;
declare const __PUBLIC_URL__: string;
