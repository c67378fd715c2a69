// One interface per native capability the screens use. Each has a web and a native implementation;
// index.ts picks one by the build's mode, so the screens never meet a plug-in themselves.
import type { SocialLoginPlugin } from "@capgo/capacitor-social-login";

/** Opens outside addresses. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

/** What the device says about itself. */
export interface DeviceInformation {
  /** The platform name as the device reports it ("ios", "android"), "web" in a browser. */
  platform(): Promise<string>;
}

/** A notification the member tapped. */
export interface TappedNotification {
  /** Its additional data, where the server puts `_target`. */
  data: Record<string, unknown>;
  /** The push service's id for it, when it gives one. */
  id?: string;
}

export interface PushListeners {
  /** The device's registration id, on every registration. */
  registration(regId: string): void;
  notification(tapped: TappedNotification): void;
  error(err: unknown): void;
}

/** The phone's push-notification service. */
export interface PushNotificationService {
  /** Registers the device and listens for the service's events; resolves once asked. */
  register(listeners: PushListeners): Promise<void>;
  /** Tells the service the notification has been dealt with (iOS keeps it otherwise). */
  finish(tapped: TappedNotification): Promise<void>;
}

/** The providers' native sign-in (the app only: the web drives the providers' own libraries). */
export interface SocialSignIn {
  load(): Promise<SocialLoginPlugin>;
}

export interface Platform {
  browser: ExternalBrowser;
  device: DeviceInformation;
  push: PushNotificationService;
  socialSignIn: SocialSignIn;
}
