// `npm run brand`: renders the logo SVG (app/src/brand/logo.svg) into the packaged brand images with
// headless Chromium: the app icon at 512 px and the logo mark at 128 px, corners transparent.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const svg = readFileSync(path.join(root, "app/src/brand/logo.svg"), "utf8");
const OUT = path.join(root, "app/public/assets/brand");

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    for (const [name, size] of [
      ["appicon.png", 512],
      ["logo_mark.png", 128],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(path.join(OUT, name), await page.screenshot({ omitBackground: true }));
      await page.close();
      console.log(`${name}: ${size} × ${size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
