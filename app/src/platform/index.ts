// Chooses the native side at start: the desktop host when it served this page, Capacitor on a phone.
import { createHostPlatform, hostBootstrap } from "./host/index.ts";
import type { Platform } from "./platform.ts";

export async function createPlatform(): Promise<Platform> {
  const boot = hostBootstrap();
  if (boot) return createHostPlatform(boot);
  const { Capacitor } = await import("@capacitor/core");
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./capacitor/index.ts");
    return createCapacitorPlatform();
  }
  throw new Error("没有可用的本机环境：请通过桌面宿主打开（npm start）");
}

export default createPlatform;
