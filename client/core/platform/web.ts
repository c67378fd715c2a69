// The browser's side: a new window for outside addresses, no push service, no native sign-in.
import type { Platform } from "./types.ts";

export const webPlatform: Platform = {
  browser: {
    async open(url) {
      window.open(url, "_blank", "noopener");
    },
  },
  device: {
    async platform() {
      return "web";
    },
  },
  // Push registration starts from the app's native bridge only; a browser never registers.
  push: {
    async register() {},
    async finish() {},
  },
  socialSignIn: {
    load() {
      return Promise.reject(new Error("The providers' native sign-in exists in the app only."));
    },
  },
};
