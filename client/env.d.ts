// Build settings, fixed per build (vite.config.ts).
declare const __MBL_URL__: string;
/**
 * These declarations only inform the type checker and create no value; a name the build does not
 * replace or define throws a ReferenceError when read.
 */
declare const __PAGE_EXT__: string;
declare const __STORE_APPLE__: string;
declare const __STORE_ANDROID__: string;
declare const __STORE_ANDROID_APP__: string;
declare const __PUBLIC_URL__: string;
declare const __FB_APP_ID__: string;
declare const __FB_API_VERSION__: string;
declare const __FB_SDK_URL__: string;
declare const __GOOGLE_CLIENT_ID__: string;
declare const __GSI_URL__: string;
declare const __MAP_SEARCH_URL__: string;
